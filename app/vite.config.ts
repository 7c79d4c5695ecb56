import { defineConfig, loadEnv, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';

const root = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

function originOf(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Fills the shell's Content-Security-Policy with the configured server, object store and media hosts. */
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const server = originOf(env.VITE_SITE_URL);
  const store = originOf(env.VITE_S3_ENDPOINT);
  const media = originOf(env.VITE_CDN_URL);
  const join = (...xs: string[]) => [...new Set(xs.filter(Boolean))].join(' ');
  return {
    name: 'tolvane-csp',
    transformIndexHtml(html) {
      return html.replace(/__CONNECT_SRC__/g, join(server, store)).replace(/__MEDIA_SRC__/g, join(server, media));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, repoRoot, 'VITE_');
  return {
    root,
    base: './',
    envDir: repoRoot,
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    plugins: [contentSecurityPolicy(env)],
    build: {
      outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
      emptyOutDir: true,
      target: 'es2022',
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
