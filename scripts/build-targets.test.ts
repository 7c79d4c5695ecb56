// The two builds of the app from one source: the web build (what the reference server sends and
// browsers install) holds no phone code; the phone build (what Capacitor wraps) holds the phone's
// adapters and none of the web build's service worker or manifest.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Built {
  dir: string;
  /** Every source module with code in the build, relative to the repository (node_modules paths kept from the package on). */
  modules: string[];
  /** The built files, relative to the build folder. */
  files: string[];
  /** All JavaScript of the build in one text. */
  js: string;
}

function moduleList(into: string[]): Plugin {
  return {
    name: 'test-module-list',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        // A module whose code was all left out is listed with no rendered code.
        for (const [id, rendered] of Object.entries(out.modules)) if (rendered.renderedLength > 0) into.push(path.relative(repoRoot, id.replace(/\?.*$/, '')).split(path.sep).join('/'));
      }
    },
  };
}

async function buildTarget(mode: string, work: string): Promise<Built> {
  const dir = path.join(work, mode);
  const modules: string[] = [];
  await build({
    configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
    mode,
    logLevel: 'error',
    plugins: [moduleList(modules)],
    build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => f.split(path.sep).join('/'));
  const js = files
    .filter((f) => /\.m?js$/.test(f))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
  return { dir, modules, files, js };
}

/** Modules only the phone may hold: Capacitor, its plugins and the app's native adapters. */
const PHONE_ONLY = [
  /node_modules\/@capacitor\//,
  /node_modules\/@capacitor-community\//,
  /node_modules\/capacitor-native-settings\//,
  /^app\/src\/platform\/(?:native|[\w-]+-native|parts-phone)\.ts$/,
];
/** The phone build's native adapters, each by its module. */
const NATIVE_ADAPTERS = ['device/native.ts', 'store/sqlite-native.ts', 'position/position-native.ts', 'push/push-native.ts'].map((f) => `app/src/platform/${f}`);

describe('the two builds', () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tolvane-targets-'));
  let web: Built;
  let phone: Built;

  beforeAll(async () => {
    web = await buildTarget('production', work);
    phone = await buildTarget('phone', work);
  }, 120_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('the web build holds no Capacitor code and no native adapter', () => {
    expect(web.modules.filter((m) => PHONE_ONLY.some((p) => p.test(m)))).toEqual([]);
    // Capacitor's bridge names, in case a module got in under another path.
    for (const word of ['isNativePlatform', 'registerPlugin', 'CapacitorSQLite']) expect(web.js).not.toContain(word);
    // And it still runs in the browser: the WebAssembly database and the service worker.
    expect(web.modules).toContain('app/src/platform/store/sqlite-web.ts');
    expect(web.modules).toContain('app/src/platform/web-shell/webShell-web.ts');
  });

  it('the web build is installable: service worker and manifest, linked from the shell document', () => {
    expect(web.files).toEqual(expect.arrayContaining(['sw.js', 'manifest.webmanifest']));
    expect(readFileSync(path.join(web.dir, 'index.html'), 'utf8')).toMatch(/<link rel="manifest" href="[^"]*manifest\.webmanifest"/);
  });

  it('the phone build holds the native adapters and Capacitor', () => {
    expect(phone.modules).toEqual(expect.arrayContaining([...NATIVE_ADAPTERS, 'node_modules/@capacitor/core/dist/index.js']));
    expect(phone.js).toContain('isNativePlatform');
  });

  it('only the phone build carries the screen kit palettes worked out by the build', () => {
    // The start of the palettes of the kit's default primary colour.
    const stored = ':root{--f7-ios-primary:#007aff;';
    expect(phone.js).toContain(stored);
    expect(web.js).not.toContain(stored);
  });

  it('the phone build carries no service worker, Workbox or manifest', () => {
    expect(phone.files.filter((f) => /(^|\/)(sw\.js|workbox-[\w-]+\.js|manifest\.webmanifest)$/.test(f))).toEqual([]);
    expect(phone.modules.filter((m) => /node_modules\/workbox-/.test(m) || m === 'app/src/platform/web-shell/webShell-web.ts')).toEqual([]);
    expect(readFileSync(path.join(phone.dir, 'index.html'), 'utf8')).not.toContain('rel="manifest"');
    expect(existsSync(path.join(phone.dir, 'index.html'))).toBe(true);
  });
});
