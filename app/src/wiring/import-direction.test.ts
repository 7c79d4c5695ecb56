// The layers of the app and the direction their imports run in:
//   protocol, platform  <-  core (core/, config, styles)  <-  shell, server, screens
//   <-  features  <-  wiring  <-  main.
// A module may import its own layer and the layers under it, never one above. Besides:
// - the folders never import each other in a loop;
// - outside a feature's own folder, the feature is reached only through its index.ts;
// - the screen kit, Capacitor, Chart.js, SQLite's WebAssembly build, aws4fetch, Swiper and
//   the kit's DOM helpers and the EXIF reader are imported only under platform/.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(appSrc, '..', '..');

const FEATURES = ['lists', 'audit', 'media', 'offline', 'outbox', 'mirror', 'reports', 'account', 'readiness', 'kept-form', 'location', 'proof'];
const CORE = ['core', 'config.ts', 'styles'];
const SHELL = ['shell', 'server', 'screens'];
/** Packages that only the platform adapters may import. */
const PLATFORM_ONLY = /^(framework7|@capacitor\/|@capacitor-community\/|capacitor-|chart\.js|@sqlite\.org\/|aws4fetch|swiper|dom7|ssr-window|exifr)/;

type Layer = 'protocol' | 'platform' | 'core' | 'shell' | 'feature' | 'wiring' | 'main' | 'testing' | 'outside';
const RANK: Record<Exclude<Layer, 'testing' | 'outside'>, number> = { protocol: 0, platform: 0, core: 1, shell: 2, feature: 3, wiring: 4, main: 5 };

/** The top folder (or file) of app/src a file sits in, or 'protocol'. */
function unitOf(file: string): string {
  const inProtocol = path.relative(path.join(repoRoot, 'protocol'), file);
  if (!inProtocol.startsWith('..')) return 'protocol';
  const rel = path.relative(appSrc, file);
  return rel.startsWith('..') ? '' : rel.split(path.sep)[0];
}

export function layerOf(file: string): Layer {
  const top = unitOf(file);
  if (top === 'protocol') return 'protocol';
  if (top === '') return 'outside';
  if (top === 'main.ts') return 'main';
  if (top === 'platform') return 'platform';
  if (top === 'wiring') return 'wiring';
  if (top === 'testing') return 'testing';
  if (CORE.includes(top)) return 'core';
  if (SHELL.includes(top)) return 'shell';
  if (FEATURES.includes(top)) return 'feature';
  return 'outside';
}

/** Module specifiers of `import ... from`, `export ... from`, `import()` and bare `import '...'`. */
export function importsOf(source: string): string[] {
  const found: string[] = [];
  const pattern = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
  for (const m of source.matchAll(pattern)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

/** Whether a module of layer `from` may import one of layer `to`. */
export function allowed(from: Layer, to: Layer): boolean {
  if (from === 'outside' || from === 'testing') return true;
  if (to === 'testing' || to === 'outside') return false;
  if (from === 'protocol') return to === 'protocol';
  if (from === 'platform') return to === 'platform' || to === 'protocol';
  return RANK[to] <= RANK[from];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
}

function resolveTarget(from: string, spec: string): string {
  const base = path.resolve(path.dirname(from), spec);
  if (existsSync(base) && statSync(base).isDirectory()) return path.join(base, 'index.ts');
  return /\.(ts|css|svg|png|json)$/.test(base) ? base : base + '.ts';
}

interface Module {
  file: string;
  source: string;
}

/** Every import of the given modules that breaks a rule of the header, one line each. */
export function violations(modules: readonly Module[]): string[] {
  const wrong: string[] = [];
  const edges = new Map<string, Set<string>>();
  for (const { file, source } of modules) {
    const from = layerOf(file);
    const fromUnit = unitOf(file);
    const where = path.relative(repoRoot, file);
    // Test support may reach anywhere, as the tests themselves do.
    if (from === 'testing' || from === 'outside') continue;
    for (const spec of importsOf(source)) {
      if (!spec.startsWith('.')) {
        if (from !== 'platform' && PLATFORM_ONLY.test(spec)) wrong.push(`${where} imports the package ${spec}: only platform/ may`);
        continue;
      }
      const target = resolveTarget(file, spec);
      const to = layerOf(target);
      const toUnit = unitOf(target);
      if (!allowed(from, to)) wrong.push(`${where} (${from}) imports ${spec} (${to})`);
      if (to === 'feature' && toUnit !== fromUnit && path.relative(path.join(appSrc, toUnit), target) !== 'index.ts' && !/\.css$/.test(target)) {
        wrong.push(`${where} imports ${spec}: another feature is reached only through its index.ts`);
      }
      if (toUnit !== fromUnit && fromUnit !== '' && toUnit !== '') {
        if (!edges.has(fromUnit)) edges.set(fromUnit, new Set());
        edges.get(fromUnit)!.add(toUnit);
      }
    }
  }
  for (const loop of folderLoops(edges)) wrong.push(`folders import each other in a loop: ${loop.join(' -> ')}`);
  return wrong;
}

/** The loops of a folder graph, each as the path that closes it. */
function folderLoops(edges: Map<string, Set<string>>): string[][] {
  const loops: string[][] = [];
  const done = new Set<string>();
  const visit = (unit: string, trail: string[]): void => {
    const at = trail.indexOf(unit);
    if (at >= 0) {
      loops.push([...trail.slice(at), unit]);
      return;
    }
    if (done.has(unit)) return;
    for (const next of edges.get(unit) ?? []) visit(next, [...trail, unit]);
    done.add(unit);
  };
  for (const unit of edges.keys()) visit(unit, []);
  return loops;
}

function appModules(): Module[] {
  const files = [...sourceFiles(appSrc), ...sourceFiles(path.join(repoRoot, 'protocol'))];
  return files.map((file) => ({ file, source: readFileSync(file, 'utf8') }));
}

describe('import direction', () => {
  it('reads imports of every form', () => {
    const source = `import { a } from './a';\nimport type { B } from '../b';\nexport { c } from "./c";\nimport './styles.css';\nconst d = await import('./d');\nimport x from 'vendor';`;
    expect(importsOf(source)).toEqual(['./a', '../b', './c', './styles.css', './d', 'vendor']);
  });

  it.each<[Layer, Layer, boolean]>([
    ['feature', 'core', true],
    ['feature', 'shell', true],
    ['feature', 'feature', true],
    ['shell', 'core', true],
    ['core', 'shell', false],
    ['core', 'feature', false],
    ['shell', 'feature', false],
    ['shell', 'wiring', false],
    ['platform', 'core', false],
    ['platform', 'protocol', true],
    ['feature', 'wiring', false],
    ['wiring', 'feature', true],
    ['main', 'wiring', true],
    ['wiring', 'main', false],
    ['feature', 'testing', false],
    ['protocol', 'platform', false],
  ])('%s importing %s: %s', (from, to, ok) => {
    expect(allowed(from, to)).toBe(ok);
  });

  it('no module of the app or the protocol breaks a rule', () => {
    expect(violations(appModules())).toEqual([]);
  });

  // Each wrong import, put into one real module of the app, is found.
  it.each<[string, string, string, RegExp]>([
    ['a feature reaching into another feature', 'audit/questions.ts', "import { x } from '../offline/drafts';", /reached only through its index/],
    ['wiring reaching into a feature', 'wiring/page-actions.ts', "import { x } from '../lists/loaders';", /reached only through its index/],
    ['a feature importing the screen kit', 'lists/loaders.ts', "import Framework7 from 'framework7/lite';", /package framework7/],
    ['a feature importing Capacitor', 'offline/upload.ts', "import { Network } from '@capacitor/network';", /package @capacitor/],
    ['the core importing Chart.js', 'core/progress.ts', "import { Chart } from 'chart.js';", /package chart\.js/],
    ['the shell importing SQLite', 'shell/sign-in.ts', "import sqlite3InitModule from '@sqlite.org/sqlite-wasm';", /package @sqlite\.org/],
    ['a feature importing aws4fetch', 'media/photos.ts', "import { AwsClient } from 'aws4fetch';", /package aws4fetch/],
    ['a feature reading EXIF itself', 'media/viewer.ts', "import exifr from 'exifr';", /package exifr/],
    ['the core importing a feature', 'core/session.ts', "import { x } from '../lists';", /\(core\) imports/],
    ['the shell importing a feature', 'shell/sign-in.ts', "import { x } from '../audit';", /\(shell\) imports/],
    ['the platform importing the core', 'platform/net/http.ts', "import { x } from '../../core/session';", /\(platform\) imports/],
    ['server and shell in a loop', 'server/request.ts', "import { x } from '../shell/sign-in';", /loop: .*server.*shell.*server|loop: .*shell.*server.*shell/],
    ['two features in a loop', 'media/photos.ts', "import { x } from '../offline';", /loop: /],
  ])('finds %s', (_what, file, line, expected) => {
    const target = path.join(appSrc, file);
    const modules = appModules().map((m) => (m.file === target ? { file: m.file, source: `${line}\n${m.source}` } : m));
    expect(modules.some((m) => m.file === target)).toBe(true);
    const found = violations(modules);
    expect(found.some((v) => expected.test(v))).toBe(true);
  });
});
