// Shipped JS + CSS, gzip: the app's build (as the reference server serves it) against the
// libraries it ships built alone by the same Vite with the app's own Vite configuration
// (the screen kit with the app's components and CSS, Chart.js with the parts the app
// registers, the WebAssembly SQLite's JavaScript in a Worker). WebAssembly, pictures and
// the shell document are left out of both. Reported without a goal: the app's own code grows
// with its features, which the libraries alone do not have.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { parseBenchArgs, wanted } from '../lib/args';
import { figureLine, type Figure } from '../lib/stats';
import { buildApp, tempDir } from '../lib/server';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.join(here, '..', '..');
const NAME = 'shipped_js_css_gzip';

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => statSync(f).isFile() && /\.(m?js|css)$/.test(f));
}

/** Sum of the files' gzip sizes (each file compressed on its own, as a server sends it), in KiB. */
export function gzipKiB(list: string[]): { total: number; parts: Array<[string, number]> } {
  const parts = list.map((f): [string, number] => [path.basename(f), gzipSync(readFileSync(f), { level: 9 }).length / 1024]).sort((a, b) => b[1] - a[1]);
  return { total: parts.reduce((s, [, k]) => s + k, 0), parts };
}

async function main(): Promise<void> {
  const args = parseBenchArgs();
  if (!wanted(args, 'bundle-size', NAME)) return;
  const work = tempDir('size');
  try {
    const appDir = path.join(work, 'app');
    await buildApp(appDir);
    const libsDir = path.join(work, 'libs');
    await build({
      configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
      root: path.join(here, 'libs'),
      logLevel: 'warn',
      build: { outDir: libsDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
    });
    const app = gzipKiB(files(appDir));
    const libs = gzipKiB(files(libsDir));
    const f: Figure = { name: NAME, unit: 'KiB', value: app.total, bound: libs.total, goal: null };
    console.log('bundle-size (gzip -9 of each .js and .css file)');
    console.log(figureLine(f));
    const list = (p: Array<[string, number]>) => p.map(([n, k]) => `${n} ${k.toFixed(1)}`).join(', ');
    console.log(`  app: ${list(app.parts)}`);
    console.log(`  bound: ${list(libs.parts)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack ?? err.message : String(err));
  process.exit(1);
});
