// Helpers for the server's tests: a seeded in-memory server with a settable clock,
// form bodies as the app sends them, and a logger that keeps what was logged.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import { buildServer } from './app';
import { loadConfig, type ServerConfig } from './config';
import { openDatabase } from './db/schema';
import { seedDatabase } from './db/seed';
import type { OpHandler } from './ops/types';

/** 15 June 2025, 12:00 UTC: the seed's "now" in tests. */
export const TEST_NOW = Date.UTC(2025, 5, 15, 12) / 1000;

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({}), appDir: '', dataDir: '/nonexistent', ...overrides };
}

export interface TestServer {
  app: FastifyInstance;
  db: Database.Database;
  config: ServerConfig;
  /** The server's clock in Unix seconds; tests may move it. */
  clock: { now: number };
}

export function createTestServer(
  options: { config?: Partial<ServerConfig>; logger?: FastifyBaseLogger; operations?: Map<string, OpHandler>; seed?: boolean } = {},
): TestServer {
  const config = testConfig(options.config);
  const db = openDatabase(':memory:');
  if (options.seed !== false) seedDatabase(db, { demoPassword: config.demoPassword, secretKey: config.secretKey, now: TEST_NOW });
  const clock = { now: TEST_NOW };
  const app = buildServer({ config, db, logger: options.logger, now: () => clock.now, operations: options.operations });
  app.addHook('onClose', async () => db.close());
  return { app, db, config, clock };
}

/** A form-encoded body, fields in the given order (lists as the app names them). */
export function formBody(fields: Array<[string, string | number]> | Record<string, string | number>): string {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  const body = new URLSearchParams();
  for (const [name, value] of entries) body.append(name, String(value));
  return body.toString();
}

/** Sends one operation as the app does and returns the parsed JSON reply. */
export async function callOp(
  app: FastifyInstance,
  fields: Array<[string, string | number]> | Record<string, string | number>,
): Promise<Record<string, unknown>> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/promoter/',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    payload: formBody(fields),
  });
  return JSON.parse(res.body) as Record<string, unknown>;
}

/** A logger that keeps every line (messages and bound values) as text. */
export function captureLogger(): { logger: FastifyBaseLogger; lines: string[] } {
  const lines: string[] = [];
  const write =
    (level: string) =>
    (...args: unknown[]) => {
      lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a, Object.getOwnPropertyNames(a ?? {})))).join(' ')}`);
    };
  const logger = {
    level: 'trace',
    fatal: write('fatal'),
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    debug: write('debug'),
    trace: write('trace'),
    silent: () => {},
    child: () => logger,
  } as unknown as FastifyBaseLogger;
  return { logger, lines };
}

/** The code of the last "one-time code for auditor N: CODE" line. */
export function lastLoggedCode(lines: string[], auditorId: number): string | undefined {
  const pattern = new RegExp(`one-time code for auditor ${auditorId}: (\\d{4})`);
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = pattern.exec(lines[i]);
    if (m) return m[1];
  }
  return undefined;
}
