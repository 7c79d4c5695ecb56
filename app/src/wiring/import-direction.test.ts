// The layers of the app and the direction their imports run in:
// protocol and platform <- core (shell, server, config, screens) <- features <- wiring <- main.
// A module may import its own layer and the layers under it, never one above.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(appSrc, '..', '..');

const FEATURES = ['lists', 'audit', 'media', 'offline', 'outbox', 'mirror', 'reports', 'account'];
const CORE = ['shell', 'server', 'screens', 'config.ts', 'styles'];

type Layer = 'protocol' | 'platform' | 'core' | 'feature' | 'wiring' | 'main' | 'testing' | 'outside';
const RANK: Record<Exclude<Layer, 'testing' | 'outside'>, number> = { protocol: 0, platform: 0, core: 1, feature: 2, wiring: 3, main: 4 };

export function layerOf(file: string): Layer {
  const inProtocol = path.relative(path.join(repoRoot, 'protocol'), file);
  if (!inProtocol.startsWith('..')) return 'protocol';
  const rel = path.relative(appSrc, file);
  if (rel.startsWith('..')) return 'outside';
  const top = rel.split(path.sep)[0];
  if (top === 'main.ts') return 'main';
  if (top === 'platform') return 'platform';
  if (top === 'wiring') return 'wiring';
  if (top === 'testing') return 'testing';
  if (CORE.includes(top)) return 'core';
  if (FEATURES.includes(top)) return 'feature';
  return 'outside';
}

/** Relative module specifiers of `import ... from`, `export ... from` and `import()`. */
export function importsOf(source: string): string[] {
  const found: string[] = [];
  const pattern = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
  for (const m of source.matchAll(pattern)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec.startsWith('.')) found.push(spec);
  }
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

describe('import direction', () => {
  it('reads imports of every form', () => {
    const source = `import { a } from './a';\nimport type { B } from '../b';\nexport { c } from "./c";\nimport './styles.css';\nconst d = await import('./d');\nimport x from 'vendor';`;
    expect(importsOf(source)).toEqual(['./a', '../b', './c', './styles.css', './d']);
  });

  it.each<[Layer, Layer, boolean]>([
    ['feature', 'core', true],
    ['feature', 'feature', true],
    ['core', 'feature', false],
    ['core', 'wiring', false],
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

  it('no module of the app or the protocol imports against the direction', () => {
    const files = [...sourceFiles(appSrc), ...sourceFiles(path.join(repoRoot, 'protocol'))];
    const wrong: string[] = [];
    for (const file of files) {
      const from = layerOf(file);
      for (const spec of importsOf(readFileSync(file, 'utf8'))) {
        const target = resolveTarget(file, spec);
        const to = layerOf(target);
        if (!allowed(from, to)) wrong.push(`${path.relative(repoRoot, file)} (${from}) imports ${spec} (${to})`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
