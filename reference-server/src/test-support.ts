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
import { SEED, seedDatabase, type SeedOptions } from './db/seed';
import { lookUpSession, openSession } from './sessions';
import { OPERATIONS, type OperationName } from '../../protocol/operations';
import type { OpHandler } from './ops/types';

/** 15 June 2025, 12:00 UTC: the seed's "now" in tests. */
export const TEST_NOW = Date.UTC(2025, 5, 15, 12) / 1000;

/**
 * Settings for a test server: the production defaults (signed sessions on), with no app to
 * serve and no data folder. A test that turns a setting off says why where it does so.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({}), appDir: '', dataDir: '/nonexistent', ...overrides };
}

export interface TestServer {
  app: FastifyInstance;
  db: Database.Database;
  config: ServerConfig;
  /** The server's clock in Unix seconds; tests may move it. */
  clock: { now: number };
  /** A session of the auditor, as a sign-in opens one (opened at the server's clock of now). */
  sessionFor(auditorId: number): string;
}

/** The session opener of each test server, for the request helpers below. */
const sessionOpeners = new WeakMap<FastifyInstance, (auditorId: number) => string | undefined>();

export interface TestServerOptions {
  config?: Partial<ServerConfig>;
  logger?: FastifyBaseLogger;
  operations?: Map<string, OpHandler>;
  seed?: boolean;
}

export function createTestServer(options: TestServerOptions = {}): TestServer {
  const config = testConfig(options.config);
  const db =
    options.seed === false ? openDatabase(':memory:') : seededDatabase({ demoPassword: config.demoPassword, secretKey: config.secretKey, now: TEST_NOW });
  const clock = { now: TEST_NOW };
  const app = buildServer({ config, db, logger: options.logger, now: () => clock.now, operations: options.operations });
  app.addHook('onClose', async () => db.close());
  const sessionFor = (auditorId: number) => openSession(db, auditorId, clock.now, config.sessionLifetime, config.secretKey).token;
  // One session per auditor, as one device signed in, opened again once it has ended.
  const held = new Map<number, string>();
  sessionOpeners.set(app, (auditorId) => {
    if (!config.sessionCheck) return undefined;
    const token = held.get(auditorId);
    if (token && lookUpSession(db, token, clock.now, config.sessionLifetime, config.secretKey).status === 'valid') return token;
    const opened = sessionFor(auditorId);
    held.set(auditorId, opened);
    return opened;
  });
  return { app, db, config, clock, sessionFor };
}

/**
 * What the app sends before anyone signs in (the sign-in screen, its forgot-PIN steps, the
 * version check at start), so with no session. Listed here, not read from the server's access
 * table, so a test fails when the server starts asking these for a session.
 */
const SENT_SIGNED_OUT: readonly OperationName[] = ['signIn', 'forgotPinSendCode', 'forgotPinCheckCode', 'versionCheck'];
const SIGNED_OUT_CODES = new Set(SENT_SIGNED_OUT.map((name) => String(OPERATIONS[name].process)));

/**
 * Runs `use` against a server like `options` describes but with the session check off, and
 * closes it. For a handler's own refusals (another auditor, no auditor) that the session check
 * gives first: they are what a server run with SESSION_CHECK=off answers.
 */
export async function withoutSessionCheck<T>(options: TestServerOptions, use: (server: TestServer) => Promise<T>): Promise<T> {
  const server = createTestServer({ ...options, config: { ...options.config, sessionCheck: false } });
  try {
    return await use(server);
  } finally {
    await server.app.close();
  }
}

type Fields = Array<[string, string | number]> | Record<string, string | number>;

/** `unsigned`: send the fields exactly as given, with no session added (tests of the session check). */
export interface SendOptions {
  unsigned?: boolean;
}

/**
 * The fields as the app signed in as their auditor sends them: with a session of the auditor
 * the fields name (`auditor_id`, or a list row's), or of the demo auditor when they name none
 * or a malformed one. What the app sends signed out (`SENT_SIGNED_OUT`), fields with a
 * `session_token` of their own (empty included), `unsigned` ones (the last step of a PIN
 * reset, tests of the session check), and fields sent to a server without the session check
 * go as they are.
 */
function signedFields(app: FastifyInstance, fields: Fields, options: SendOptions = {}): Array<[string, string | number]> {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  if (options.unsigned || entries.some(([name]) => name === 'session_token')) return entries;
  const process = entries.find(([name]) => name === 'process');
  if (process && SIGNED_OUT_CODES.has(String(process[1]))) return entries;
  const named = entries.find(([name]) => name === 'auditor_id' || name.endsWith('[auditor_id]'));
  const id = named && /^[1-9][0-9]{0,14}$/.test(String(named[1]).trim()) ? Number(String(named[1]).trim()) : SEED.demoAuditor.id;
  const token = sessionOpeners.get(app)?.(id);
  if (token === undefined) return entries;
  // Right after `process`, as the app sends the large operations (their sender is checked first).
  const at = entries.findIndex(([name]) => name === 'process') + 1;
  return [...entries.slice(0, at), ['session_token', token], ...entries.slice(at)];
}

/** A form-encoded body, fields in the given order (lists as the app names them). */
export function formBody(fields: Array<[string, string | number]> | Record<string, string | number>): string {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  const body = new URLSearchParams();
  for (const [name, value] of entries) body.append(name, String(value));
  return body.toString();
}

/** Sends one form-encoded operation as the signed-in app does (`signedFields`) and returns the response. */
export function postForm(app: FastifyInstance, fields: Fields, options: SendOptions = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/api/promoter/',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    payload: formBody(signedFields(app, fields, options)),
  });
}

/** Sends one operation as the signed-in app does and returns the parsed JSON reply. */
export async function callOp(app: FastifyInstance, fields: Fields, options: SendOptions = {}): Promise<Record<string, unknown>> {
  const res = await postForm(app, fields, options);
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

/** Sends one multipart operation as the signed-in app does (a session of the auditor it names) and returns the parsed JSON reply. */
export async function callMultipart(app: FastifyInstance, parts: Part[], options: SendOptions = {}): Promise<Record<string, unknown>> {
  const texts = parts.filter((p): p is [string, string] => typeof p[1] === 'string');
  const signed = signedFields(app, texts, options);
  const token = signed.length > texts.length ? signed.find(([name]) => name === 'session_token') : undefined;
  // Before the first file, as the app sends it.
  const firstFile = parts.findIndex((p) => typeof p[1] !== 'string');
  const all: Part[] = !token ? parts : firstFile < 0 ? [...parts, token as [string, string]] : [...parts.slice(0, firstFile), token as [string, string], ...parts.slice(firstFile)];
  const res = await app.inject({ method: 'POST', url: '/api/promoter/', ...(await multipartBody(all)) });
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

/**
 * The code of the last "one-time code for auditor N: CODE" line, once the mails of the replies
 * given so far are out (the server sends them after its reply).
 */
export async function lastLoggedCode(lines: string[], auditorId: number): Promise<string | undefined> {
  await new Promise<void>((resolve) => setImmediate(resolve));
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
