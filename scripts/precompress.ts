// The built app's text files compressed once, at build time, next to themselves: `<file>.br`
// (brotli, the best quality) and `<file>.gz` (gzip -9). The reference server sends one of them
// to a browser that accepts it (see reference-server/src/static-files.ts). A compressed copy
// that would not be smaller than its file is not written.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The files worth compressing: text, and the SQLite WebAssembly file. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|wasm|txt|map)$/;
/** Smaller files gain less than their headers cost. */
const SMALLEST = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

export interface Precompressed {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/**
 * Writes the compressed copies of one file (removing stale ones it no longer gets); the
 * sizes written, or null for a file too small to gain.
 */
export async function precompressFile(file: string): Promise<{ bytes: number; brotliBytes: number; gzipBytes: number } | null> {
  const data = await fs.readFile(file);
  await Promise.all([fs.rm(file + '.br', { force: true }), fs.rm(file + '.gz', { force: true })]);
  if (data.length < SMALLEST) return null;
  const [br, gz] = await Promise.all([
    brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
    gzip(data, { level: 9 }),
  ]);
  const out = { bytes: data.length, brotliBytes: 0, gzipBytes: 0 };
  if (br.length < data.length) {
    await fs.writeFile(file + '.br', br);
    out.brotliBytes = br.length;
  }
  if (gz.length < data.length) {
    await fs.writeFile(file + '.gz', gz);
    out.gzipBytes = gz.length;
  }
  return out;
}

/** Writes the compressed copies of every compressible file under `dir`. */
export async function precompressBuild(dir: string): Promise<Precompressed> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  const totals: Precompressed = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  await Promise.all(
    files.map(async (file) => {
      const sizes = await precompressFile(file);
      if (!sizes) return;
      totals.files++;
      totals.bytes += sizes.bytes;
      totals.brotliBytes += sizes.brotliBytes;
      totals.gzipBytes += sizes.gzipBytes;
    }),
  );
  return totals;
}
