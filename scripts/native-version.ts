// Writes the version of package.json into the Android and iOS projects, so the
// phone builds carry the same version as the app. Runs before every `npx cap sync`
// (the capacitor:sync:before script) and can be run by hand.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const GRADLE_FILE = path.join(root, 'android/app/build.gradle');
export const XCODE_PROJECT = path.join(root, 'ios/App/App.xcodeproj/project.pbxproj');

/** "1.2.3" as the increasing whole number the stores want for each build: 10203. */
export function buildNumber(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) throw new Error(`version ${JSON.stringify(version)} is not major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`version ${version}: minor and patch must stay below 100`);
  return major * 10_000 + minor * 100 + patch;
}

export function appVersion(): string {
  return (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

export function withGradleVersion(gradle: string, version: string): string {
  return gradle
    .replace(/(\n\s*versionCode )\S+/, `$1${buildNumber(version)}`)
    .replace(/(\n\s*versionName )\S+/, `$1${JSON.stringify(version)}`);
}

export function withXcodeVersion(project: string, version: string): string {
  return project
    .replace(/(MARKETING_VERSION = )[^;]+;/g, `$1${version};`)
    .replace(/(CURRENT_PROJECT_VERSION = )[^;]+;/g, `$1${buildNumber(version)};`);
}

function update(file: string, change: (text: string) => string): void {
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) {
    writeFileSync(file, after);
    console.log(`native version: ${path.relative(root, file)} updated`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const version = appVersion();
  update(GRADLE_FILE, (t) => withGradleVersion(t, version));
  update(XCODE_PROJECT, (t) => withXcodeVersion(t, version));
}
