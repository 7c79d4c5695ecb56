// Helpers for the server's tests: a seeded in-memory server with a settable clock, copied
// from a seed template made once per test run, form and multipart bodies as the app sends
// them, fragments as documents, and a logger that keeps what was logged.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance, LightMyRequestResponse } from 'fastify';
import type Database from 'better-sqlite3';
import { Window } from 'happy-dom';
import { buildServer } from './app';
import { loadConfig, type ServerConfig } from './config';
import { openDatabase, openDatabaseCopy } from './db/schema';
import { seedDatabase, type SeedOptions } from './db/seed';
import type { OpHandler } from './ops/types';

/** 15 June 2025, 12:00 UTC: the seed's "now" in tests. */
export const TEST_NOW = Date.UTC(2025, 5, 15, 12) / 1000;

/**
 * Settings for a test server. The handlers' own tests speak the plain protocol (session check
 * off); the tests of the signed sessions (access.test.ts) turn it on.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({}), appDir: '', dataDir: '/nonexistent', sessionCheck: false, ...overrides };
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
  const db =
    options.seed === false ? openDatabase(':memory:') : seededDatabase({ demoPassword: config.demoPassword, secretKey: config.secretKey, now: TEST_NOW });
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

/** Sends one form-encoded operation as the app does and returns the response. */
export function postForm(
  app: FastifyInstance,
  fields: Array<[string, string | number]> | Record<string, string | number>,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/api/promoter/',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    payload: formBody(fields),
  });
}

/** Sends one operation as the app does and returns the parsed JSON reply. */
export async function callOp(
  app: FastifyInstance,
  fields: Array<[string, string | number]> | Record<string, string | number>,
): Promise<Record<string, unknown>> {
  const res = await postForm(app, fields);
  return JSON.parse(res.body) as Record<string, unknown>;
}

/** A multipart part: a text field, or a file with its name. */
export type Part = [name: string, value: string | Blob, filename?: string];

/** The parts as a multipart form, in the given order. */
export function formData(parts: Part[]): FormData {
  const body = new FormData();
  for (const [name, value, filename] of parts) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, filename);
  }
  return body;
}

/** A multipart body as a browser encodes it, with its content type (boundary included). */
export async function multipartBody(parts: Part[]): Promise<{ headers: Record<string, string>; payload: Buffer }> {
  const req = new Request('http://localhost/', { method: 'POST', body: formData(parts) });
  return { headers: { 'content-type': req.headers.get('content-type')! }, payload: Buffer.from(await req.arrayBuffer()) };
}

/** Sends one multipart operation and returns the parsed JSON reply. */
export async function callMultipart(app: FastifyInstance, parts: Part[]): Promise<Record<string, unknown>> {
  const res = await app.inject({ method: 'POST', url: '/api/promoter/', ...(await multipartBody(parts)) });
  return JSON.parse(res.body) as Record<string, unknown>;
}

let fragmentWindow: Window | undefined;

/** A reply fragment placed in a document of its own, as the app's screen would hold it. */
export function fragmentDocument(markup: unknown): Document {
  fragmentWindow ??= new Window();
  const doc = fragmentWindow.document.implementation.createHTMLDocument();
  doc.body.innerHTML = String(markup);
  return doc as unknown as Document;
}

/** Query helpers bound to a database: one row, or every row. */
export function queries(db: Database.Database) {
  return {
    row: <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T,
    rows: <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[],
  };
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

// ---- Seed templates

/**
 * The folder holding this run's seed templates. The global setups of the unit and browser
 * tests create it, prebuild the templates the run needs and remove it at the end; without it
 * (a test file run some other way) each process keeps its templates in memory.
 */
export const SEED_TEMPLATES_ENV = 'TOLVANE_SEED_TEMPLATES';

export type TemplateOptions = Required<SeedOptions>;

const templateImages = new Map<string, Buffer>();

function templateFile(dir: string, options: TemplateOptions): string {
  const key = crypto.createHash('sha256').update(JSON.stringify([options.demoPassword, options.secretKey, options.now])).digest('hex');
  return path.join(dir, `seed-${key.slice(0, 24)}.db`);
}

/** The seeded database as an image (`serialize()`): from memory, from the run's folder, or seeded now. */
function templateImage(options: TemplateOptions): Buffer {
  const dir = process.env[SEED_TEMPLATES_ENV];
  const file = dir ? templateFile(dir, options) : '';
  const memoryKey = file || JSON.stringify(options);
  let image = templateImages.get(memoryKey);
  if (image) return image;
  if (file && fs.existsSync(file)) {
    image = fs.readFileSync(file);
  } else {
    const db = openDatabase(':memory:');
    seedDatabase(db, options);
    image = db.serialize();
    db.close();
    if (file) {
      // Another process may be writing the same template: each writes its own file and
      // renames it into place, so a reader sees a whole image or none.
      const partial = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
      fs.writeFileSync(partial, image);
      fs.renameSync(partial, file);
    }
  }
  templateImages.set(memoryKey, image);
  return image;
}

/** A fresh in-memory database holding the demo data, copied from the template for these options. */
export function seededDatabase(options: TemplateOptions): Database.Database {
  return openDatabaseCopy(templateImage(options));
}

/**
 * Creates the run's template folder, names it in the environment (test workers started
 * afterwards inherit it) and builds the templates for the given options. Returns the
 * clean-up that removes the folder.
 */
export function prepareSeedTemplates(optionSets: TemplateOptions[]): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-seed-'));
  process.env[SEED_TEMPLATES_ENV] = dir;
  for (const options of optionSets) templateImage(options);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
