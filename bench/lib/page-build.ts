// The benchmark pages that run the WebAssembly SQLite in a Worker, built by Vite alone (without
// the app's configuration) into a fresh temporary folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';

/** Builds the page folder `root` (its index.html, or the named `inputs`) and gives the output folder. */
export async function buildBenchPage(root: string, prefix: string, inputs?: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), prefix));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', ...(inputs ? { rollupOptions: { input: inputs } } : {}) },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  return outDir;
}
