// Checks the release settings of the Android and iOS projects: permissions and their
// usage texts, HTTPS only, backups without the device database and the preferences,
// the version in step with package.json. `npx tsx scripts/native-config.ts` prints the
// problems it finds (none: exit code 0); the unit tests run the same checks.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';

/** Reads a file of the repository by its path from the root; null when it is absent. */
export type ReadFile = (relativePath: string) => string | null;

export const LOCATION_TEXT = "User's current location will be captured during auditing";
export const CAMERA_TEXT = 'User can use camera to upload their picture for reference about auditing';
export const PHOTO_LIBRARY_TEXT = 'User can upload the their photos for reference about auditing';

export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const ANDROID_RES = 'android/app/src/main/res';
export const INFO_PLIST = 'ios/App/App/Info.plist';
export const GRADLE = 'android/app/build.gradle';
export const XCODE_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/** Permissions the Android app must declare. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
];

/**
 * Permissions it must not declare: the app records no sound itself (the system camera
 * app records videos) and photos come through the system picker, which needs no storage access.
 */
export const ANDROID_UNWANTED = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
];

/** iOS usage texts: the exact text where it is fixed, otherwise any sentence. */
export const IOS_USAGE_TEXTS: Record<string, string | null> = {
  NSLocationWhenInUseUsageDescription: LOCATION_TEXT,
  NSLocationAlwaysAndWhenInUseUsageDescription: LOCATION_TEXT,
  NSCameraUsageDescription: CAMERA_TEXT,
  NSPhotoLibraryUsageDescription: PHOTO_LIBRARY_TEXT,
  NSPhotoLibraryAddUsageDescription: PHOTO_LIBRARY_TEXT,
  // Videos taken from the video input are recorded with sound by the app's own camera screen.
  NSMicrophoneUsageDescription: null,
};

/** Backup domains that never leave the phone: the device database and the preferences. */
export const PRIVATE_DOMAINS = ['database', 'sharedpref'];

const window = new Window();

function parseXml(text: string): Document {
  return new window.DOMParser().parseFromString(text, 'application/xml') as unknown as Document;
}

const elements = (doc: Document | Element, tag: string): Element[] => [...doc.getElementsByTagName(tag)];

/** The top-level entries of a property list, as text ("true"/"false" for booleans) or nested dictionaries. */
export function plistEntries(text: string): Map<string, string | Map<string, unknown>> {
  const doc = parseXml(text);
  const dict = elements(doc, 'dict')[0];
  return dict ? dictEntries(dict) : new Map();
}

function dictEntries(dict: Element): Map<string, string | Map<string, unknown>> {
  const out = new Map<string, string | Map<string, unknown>>();
  const children = [...dict.children];
  for (let i = 0; i + 1 < children.length; i += 2) {
    const key = children[i].textContent ?? '';
    const value = children[i + 1];
    const tag = value.tagName.toLowerCase();
    out.set(key, tag === 'dict' ? dictEntries(value) : tag === 'true' || tag === 'false' ? tag : (value.textContent ?? ''));
  }
  return out;
}

/** The resource file an attribute such as "@xml/backup_rules" names. */
function xmlResource(read: ReadFile, ref: string | null): { file: string; text: string | null } | null {
  const m = /^@xml\/([A-Za-z0-9_]+)$/.exec(ref ?? '');
  if (!m) return null;
  const file = `${ANDROID_RES}/xml/${m[1]}.xml`;
  return { file, text: read(file) };
}

function excludedDomains(section: Element): Set<string> {
  // Only whole domains ("." or no path) count: a single file left out would let its journal or copies through.
  return new Set(
    elements(section, 'exclude')
      .filter((e) => ['.', '', null].includes(e.getAttribute('path')))
      .map((e) => e.getAttribute('domain') ?? ''),
  );
}

function checkBackupSection(problems: string[], where: string, section: Element | undefined): void {
  if (!section) {
    problems.push(`${where}: missing`);
    return;
  }
  const excluded = excludedDomains(section);
  for (const domain of PRIVATE_DOMAINS) if (!excluded.has(domain)) problems.push(`${where}: the ${domain} domain is not excluded`);
  if (elements(section, 'include').length) problems.push(`${where}: include rules would replace the default backup set`);
}

export function androidProblems(read: ReadFile): string[] {
  const problems: string[] = [];
  const manifestText = read(ANDROID_MANIFEST);
  if (!manifestText) return [`${ANDROID_MANIFEST} is missing`];
  const manifest = parseXml(manifestText);
  const permissions = new Set(elements(manifest, 'uses-permission').map((e) => e.getAttribute('android:name')));
  for (const p of ANDROID_PERMISSIONS) if (!permissions.has(p)) problems.push(`permission ${p} is not declared`);
  for (const p of ANDROID_UNWANTED) if (permissions.has(p)) problems.push(`permission ${p} is declared but not needed`);

  const app = elements(manifest, 'application')[0];
  if (!app) return [...problems, 'no application element'];
  if (app.getAttribute('android:usesCleartextTraffic') !== 'false') problems.push('android:usesCleartextTraffic is not "false"');
  if (app.hasAttribute('android:debuggable')) problems.push('android:debuggable is set in the manifest');

  const network = xmlResource(read, app.getAttribute('android:networkSecurityConfig'));
  if (!network?.text) problems.push('no network security configuration');
  else {
    const doc = parseXml(network.text);
    const base = elements(doc, 'base-config')[0];
    if (base?.getAttribute('cleartextTrafficPermitted') !== 'false') problems.push(`${network.file}: cleartext is not refused in base-config`);
    for (const e of [...elements(doc, 'domain-config'), ...elements(doc, 'debug-overrides')]) {
      if (e.getAttribute('cleartextTrafficPermitted') === 'true') problems.push(`${network.file}: cleartext is allowed for some domains`);
    }
  }

  if (app.getAttribute('android:allowBackup') !== 'false') {
    const full = xmlResource(read, app.getAttribute('android:fullBackupContent'));
    if (!full?.text) problems.push('no backup rules (android:fullBackupContent) for Android 11 and earlier');
    else checkBackupSection(problems, `${full.file} full-backup-content`, elements(parseXml(full.text), 'full-backup-content')[0]);
    const extraction = xmlResource(read, app.getAttribute('android:dataExtractionRules'));
    if (!extraction?.text) problems.push('no data extraction rules (android:dataExtractionRules) for Android 12 and later');
    else {
      const doc = parseXml(extraction.text);
      checkBackupSection(problems, `${extraction.file} cloud-backup`, elements(doc, 'cloud-backup')[0]);
      checkBackupSection(problems, `${extraction.file} device-transfer`, elements(doc, 'device-transfer')[0]);
    }
  }
  return problems;
}

export function iosProblems(read: ReadFile): string[] {
  const problems: string[] = [];
  const text = read(INFO_PLIST);
  if (!text) return [`${INFO_PLIST} is missing`];
  const plist = plistEntries(text);
  for (const [key, expected] of Object.entries(IOS_USAGE_TEXTS)) {
    const value = plist.get(key);
    if (typeof value !== 'string' || !value.trim()) problems.push(`${key} is missing`);
    else if (expected !== null && value !== expected) problems.push(`${key} is ${JSON.stringify(value)}, not ${JSON.stringify(expected)}`);
  }
  const ats = plist.get('NSAppTransportSecurity');
  if (ats instanceof Map) {
    for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsLocalNetworking']) {
      if (ats.get(key) === 'true') problems.push(`NSAppTransportSecurity ${key} allows plain HTTP`);
    }
    if (ats.has('NSExceptionDomains')) problems.push('NSAppTransportSecurity has exception domains');
  }
  if (plist.get('UIFileSharingEnabled') === 'true') problems.push('UIFileSharingEnabled shows the app files, the database among them');
  return problems;
}

export function versionProblems(read: ReadFile): string[] {
  const problems: string[] = [];
  const version = (JSON.parse(read('package.json') ?? '{}') as { version?: string }).version ?? '';
  const gradle = read(GRADLE) ?? '';
  const gradleVersion = /\n\s*versionName\s+"([^"]+)"/.exec(gradle)?.[1];
  if (gradleVersion !== version) problems.push(`${GRADLE} versionName is ${gradleVersion}, package.json has ${version} (run npx cap sync)`);
  const xcode = read(XCODE_PROJECT) ?? '';
  const marketing = [...xcode.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
  if (!marketing.length || marketing.some((v) => v !== version)) {
    problems.push(`${XCODE_PROJECT} MARKETING_VERSION is ${marketing.join(', ')}, package.json has ${version} (run npx cap sync)`);
  }
  return problems;
}

export function nativeConfigProblems(read: ReadFile): string[] {
  return [...androidProblems(read), ...iosProblems(read), ...versionProblems(read)];
}

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function readFromRepository(relativePath: string): string | null {
  const file = path.join(repositoryRoot, relativePath);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = nativeConfigProblems(readFromRepository);
  for (const p of problems) console.error('native projects:', p);
  if (!problems.length) console.log('native projects: release settings in order');
  process.exitCode = problems.length ? 1 : 0;
}
