// Builds the app to be served by the reference server: it signs its object store puts with
// the key pair the reference server accepts (its S3_* settings, demo values by default), and
// finds the object store and media host at the server itself (site_url + "s3/" and "media/").
// A VITE_* variable set in the environment still wins. The built files are then compressed
// once, next to themselves (precompress.ts), for the server to send as they are.
//
//   npx tsx scripts/build-app.ts [outDir]      (default dist/app)
import { build } from 'vite';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadConfig } from '../reference-server/src/config';
import { precompressBuild } from './precompress';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** Where the app's Vite configuration builds to unless told otherwise. */
const DEFAULT_OUT_DIR = path.join(repoRoot, 'dist', 'app');

/** The build variables for the reference server of `env`. */
export function referenceAppEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const server = loadConfig(env);
  return {
    VITE_S3_ACCESS_KEY_ID: env.VITE_S3_ACCESS_KEY_ID ?? server.s3AccessKeyId,
    VITE_S3_SECRET_ACCESS_KEY: env.VITE_S3_SECRET_ACCESS_KEY ?? server.s3SecretAccessKey,
    VITE_S3_BUCKET: env.VITE_S3_BUCKET ?? server.s3Bucket,
    VITE_S3_REGION: env.VITE_S3_REGION ?? server.s3Region,
    // Empty: the defaults at the page's own origin, which is the reference server.
    VITE_S3_ENDPOINT: env.VITE_S3_ENDPOINT ?? '',
    VITE_CDN_URL: env.VITE_CDN_URL ?? '',
    VITE_SITE_URL: env.VITE_SITE_URL ?? '',
  };
}

/** Builds the app into `outDir` (default dist/app) with the reference server's variables, then compresses its files. */
export async function buildReferenceApp(options: { outDir?: string; env?: NodeJS.ProcessEnv; quiet?: boolean } = {}): Promise<void> {
  const vars = referenceAppEnv(options.env ?? process.env);
  // Vite reads VITE_* from the process environment before any .env file.
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    await build({
      configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
      logLevel: options.quiet ? 'warn' : 'info',
      ...(options.outDir ? { build: { outDir: path.resolve(options.outDir), emptyOutDir: true } } : {}),
    });
    const compressed = await precompressBuild(options.outDir ? path.resolve(options.outDir) : DEFAULT_OUT_DIR);
    if (!options.quiet) {
      const kib = (n: number) => (n / 1024).toFixed(0) + ' KiB';
      console.log(`compressed ${compressed.files} files of ${kib(compressed.bytes)}: brotli ${kib(compressed.brotliBytes)}, gzip ${kib(compressed.gzipBytes)}`);
    }
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildReferenceApp({ outDir: process.argv[2] }).catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
