import { defineConfig, loadEnv, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { PRECACHE_LIST } from './src/platform/web-shell/webShell';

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

/**
 * The screen kit asks ssr-window for the window and the document on every DOM call (every
 * `$()`, every touch), and each time ssr-window walks its whole list of stand-ins for a
 * server-side render, checking what the real window and document already have. In a
 * browser they have all of it: fill in what is missing once, on the first call.
 */
export function ssrWindowFilledOnce(): Plugin {
  const steps: Array<[string, string]> = [
    ['    extend(doc, ssrDocument);\n', '    if (!documentFilled) {\n        extend(doc, ssrDocument);\n        documentFilled = typeof document !== "undefined";\n    }\n'],
    ['    extend(win, ssrWindow);\n', '    if (!windowFilled) {\n        extend(win, ssrWindow);\n        windowFilled = typeof window !== "undefined";\n    }\n'],
  ];
  return {
    name: 'tolvane-ssr-window-filled-once',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]ssr-window[\\/]ssr-window\.esm\.js$/.test(id)) return null;
      let out = code;
      for (const [from, to] of steps) {
        // A new ssr-window that no longer reads this way is built as it is, with a warning.
        if (!out.includes(from)) {
          this.warn('ssr-window changed: its window and document are filled in on every call');
          return null;
        }
        out = out.replace(from, to);
      }
      return `let documentFilled = false;\nlet windowFilled = false;\n${out}`;
    },
  };
}

/**
 * The screen kit works out its colour palettes (the Material colour scheme of every named colour)
 * when it starts, before the sign-in form can show: the same text every time for the same colours
 * (about 30-40 ms of a start on a slow phone). The build works it out once for the kit's default
 * colours and the kit uses that text; other colours are still worked out when asked for. If the
 * kit no longer reads this way, the build goes on unchanged with a warning.
 */
export function kitColoursWorkedOutOnce(): Plugin {
  const UTILS = /[\\/]node_modules[\\/]framework7[\\/]shared[\\/]utils\.js$/;
  const DECLARATION = 'export function colorThemeCSSStyles(colors) {';
  return {
    name: 'tolvane-kit-colours-worked-out-once',
    async transform(code, id) {
      if (!UTILS.test(id)) return null;
      const appClass = path.join(path.dirname(id), '..', 'components', 'app', 'app-class.js');
      const defaults = /\bcolors: \{([^}]*)\}/.exec(readFileSync(appClass, 'utf8'))?.[1];
      const colours = Object.fromEntries([...(defaults ?? '').matchAll(/(\w+): '(#[0-9a-fA-F]{3,8})'/g)].map((m) => [m[1], m[2]]));
      if (!code.includes(DECLARATION) || !colours.primary) {
        this.warn('Framework7 changed: its colour palettes are worked out at every start');
        return null;
      }
      const kit = (await import(pathToFileURL(id).href)) as { colorThemeCSSStyles(colors: Record<string, string>): string };
      const key = JSON.stringify(colours);
      const text = kit.colorThemeCSSStyles(colours);
      return (
        code.replace(DECLARATION, 'function colorThemeCSSStylesWorkedOut(colors) {') +
        `\nconst defaultColoursKey = ${JSON.stringify(key)};\nconst defaultColoursStyles = ${JSON.stringify(text)};\n` +
        'export function colorThemeCSSStyles(colors) {\n' +
        '  return JSON.stringify(colors) === defaultColoursKey ? defaultColoursStyles : colorThemeCSSStylesWorkedOut(colors);\n' +
        '}\n'
      );
    },
  };
}

/**
 * Server areas a page navigation must reach over the network, never the cached shell:
 * the endpoint, the object store, the media host and the server's own pictures and pages.
 */
const outDir = fileURLToPath(new URL('../dist/app', import.meta.url));

type PrecacheEntry = { url: string; revision: string | null; size: number };

/**
 * Writes the list of the files the worker keeps beside it (in `dir`, the build's output), and
 * has the worker keep the list too: the app compares it with the worker's cache to tell
 * whether it can start without a network (platform/web-shell/precache-check).
 */
function writePrecacheList(dir: string, entries: PrecacheEntry[]): { manifest: PrecacheEntry[] } {
  const text = JSON.stringify(entries.map(({ url, revision }) => ({ url, revision })));
  writeFileSync(path.join(dir, PRECACHE_LIST), text);
  const revision = createHash('md5').update(text).digest('hex');
  return { manifest: [...entries, { url: PRECACHE_LIST, revision, size: Buffer.byteLength(text) }] };
}

const NOT_THE_SHELL = [/\/api\//, /\/s3\//, /\/media\//, /\/assets\//];
/** A navigation gets the shell when it names a folder or the shell document, not another file. */
const SHELL_NAVIGATION = [/^(?:[^?]*\/)?(?:index\.html)?(?:\?.*)?$/];

/**
 * The installable web app: its manifest, and a service worker that keeps the whole build
 * (shell document, scripts, styles, pictures, the SQLite WebAssembly file and its worker) on
 * the device. It caches nothing at run time: server replies, evidence and media always come
 * from the network. A new version waits until the app asks for it (see platform/web-shell/webShell-web).
 */
function offlineShell(): Plugin[] {
  // The output folder as the build resolved it (a build may be given its own).
  let builtTo = outDir;
  const outputFolder: Plugin = {
    name: 'tolvane-precache-list',
    configResolved(config) {
      builtTo = path.resolve(config.root, config.build.outDir);
    },
  };
  return [outputFolder, ...VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // The app registers the worker itself, behind the platform seam (never in the phone build).
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Tolvane Auditor',
      short_name: 'Tolvane',
      description: 'Field audits for the Tolvane consultancy, online and offline.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2b4c7e',
      background_color: '#ffffff',
      icons: [
        { src: 'images/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'images/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'images/svg/logo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,mjs,css,wasm,svg,png,jpg,jpeg,gif,webp,ico,woff,woff2,ttf,otf}'],
      // Room above Workbox's default limit (2 MiB) for the SQLite WebAssembly file as it grows.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      manifestTransforms: [async (entries) => writePrecacheList(builtTo, entries)],
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: SHELL_NAVIGATION,
      navigateFallbackDenylist: NOT_THE_SHELL,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // The first worker takes the open page at once; later versions wait to be asked.
      clientsClaim: true,
      skipWaiting: false,
      sourcemap: false,
    },
    // `npm run dev` runs without the worker.
    devOptions: { enabled: false },
  })];
}

/**
 * The build's targets, from one source. The web build (the default) is what the reference server
 * sends and browsers install: browser parts only, with its service worker and manifest. The phone
 * build (`--mode phone`, what Capacitor wraps) picks Capacitor's plugins at run time and carries
 * its own files, so it has no service worker and no manifest.
 */
export const PHONE_MODE = 'phone';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, repoRoot, 'VITE_');
  const phone = mode === PHONE_MODE;
  return {
    root,
    base: './',
    envDir: repoRoot,
    define: { __APP_VERSION__: JSON.stringify(pkg.version), __PHONE_BUILD__: JSON.stringify(phone) },
    plugins: [
      contentSecurityPolicy(env),
      ssrWindowFilledOnce(),
      // The phone build starts from files inside the app, where 8 KiB (gzip) more of stored palettes
      // cost nothing to fetch; the web build keeps its size and works them out at start.
      ...(phone ? [kitColoursWorkedOutOnce()] : offlineShell()),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
