// The reference server for the screen benchmarks: the app built for it (as npm start and
// the browser tests build it), and a server per run on a free port, with a temporary
// DATA_DIR holding a fresh copy of the benchmark fixture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../reference-server/src/app';
import { loadConfig, type ServerConfig } from '../../reference-server/src/config';
import { openReferenceDatabase } from '../../reference-server/src/db';
import { referenceAppEnv } from '../../scripts/build-app';
import { precompressBuild } from '../../scripts/precompress';
import { copyFixture, writeFixture, type LargeSubcategory } from '../fixtures/large-subcategory';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const DEMO_PASSWORD = 'demo-pass-1';

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), `tolvane-bench-${prefix}-`));
}

/**
 * Builds the app as scripts/build-app.ts does for the reference server, into `outDir`.
 * `minify: false` keeps function names readable in profiles (the measured build is minified).
 */
export async function buildApp(outDir: string, options: { minify?: boolean } = {}): Promise<void> {
  const vars = referenceAppEnv(process.env);
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    await build({
      configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000, ...(options.minify === false ? { minify: false } : {}) },
    });
    await precompressBuild(outDir);
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

export interface Fixture {
  file: string;
  sub: LargeSubcategory;
  dir: string;
}

export function makeFixture(): Fixture {
  const dir = tempDir('fixture');
  const config = loadConfig({});
  const { file, sub } = writeFixture(dir, { demoPassword: DEMO_PASSWORD, secretKey: config.secretKey });
  return { file, sub, dir };
}

export interface BenchServer {
  url: string;
  config: ServerConfig;
  stop(): Promise<void>;
}

/** A reference server serving `appDir`, on a free port, on its own copy of the fixture. */
export async function startServer(appDir: string, fixture: Fixture): Promise<BenchServer> {
  const dataDir = tempDir('data');
  copyFixture(fixture.file, dataDir);
  const config: ServerConfig = { ...loadConfig({}), appDir, dataDir, demoPassword: DEMO_PASSWORD, port: 0 };
  const { db } = openReferenceDatabase(config);
  const app: FastifyInstance = buildServer({ config, db, logger: false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address + '/',
    config,
    async stop() {
      app.server.closeAllConnections();
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
