// Builds the benchmark page with Vite (the app's worker and wasm set-up), serves it
// on a free local port and opens Debian's Chromium on it.
import { buildBenchPage } from '../lib/page-build';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from '@playwright/test';

/**
 * Gives the device-store programs a built page directory, an HTTP server over it and a browser
 * with its own profile. Callers own what they receive: they close the browser and the server, then
 * delete both directories.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

/**
 * Both HTML pages are named as entries, so index.html and check.html each end up in the build.
 */
export function buildPage(): Promise<string> {
  const page = path.join(here, 'page');
  return buildBenchPage(page, 'tolvane-bench-page-', { index: path.join(page, 'index.html'), check: path.join(page, 'check.html') });
}

export async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => void serveFile(req, res));
  async function serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The host is a dummy that lets URL parse a bare path. "/" becomes index.html and
    // "/assets/a.js" becomes assets/a.js.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(dir, rel);
    // The separator matters: with /tmp/a as the directory, a bare prefix test would also accept
    // /tmp/ab.
    if (!file.startsWith(path.resolve(dir) + path.sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(await readFile(file));
  }
  // Port 0 lets the system choose, so the real port is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, server };
}

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(p)) throw new Error(`no Chromium at ${p} (set CHROMIUM_PATH)`);
  return p;
}

/** A browser with a profile on disk, so the origin-private file system is real and kept. */
export function openBrowser(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true });
}
