// Builds the reference server: the one API endpoint, the built app and the server's pictures.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import type { ServerConfig } from './config';
import { openReferenceDatabase } from './db';
import { collectFields, parseUrlEncoded, type FieldPair } from './form';
import { operations as allOperations } from './ops';
import { error, type OpContext, type OpHandler, type OpReply, type UploadedFile, type FormValue } from './ops/types';
import { PUBLIC_DIR, registerObjectStore } from './object-store';

export interface BuildOptions {
  config: ServerConfig;
  /** The database to serve; when absent, `<DATA_DIR>/reference.db` is opened (and seeded when new). */
  db?: Database.Database;
  /** true: log to stdout at info level; a logger instance: log there; default: no logging. */
  logger?: boolean | FastifyBaseLogger;
  /** Clock in Unix seconds (tests fix it). */
  now?: () => number;
  /** The operation table (tests may extend it). */
  operations?: Map<string, OpHandler>;
}

export const API_PATH = '/api/promoter/';
export const IMAGES_DIR = path.join(PUBLIC_DIR, 'assets', 'images');

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const TOO_LARGE = 'The request is too large';

/**
 * Files of the built app never taken from an HTTP cache without asking the server: the shell
 * document (not stored at all) and the service worker with the manifest, so a new build is found.
 */
const ALWAYS_CHECKED = new Map([
  ['index.html', 'no-store'],
  ['sw.js', 'no-cache'],
  ['manifest.webmanifest', 'no-cache'],
]);

function isTextReply(reply: OpReply): reply is { text: string } {
  const keys = Object.keys(reply);
  return keys.length === 1 && keys[0] === 'text' && typeof (reply as { text?: unknown }).text === 'string';
}

/** Reads the fields and files of a multipart body, counting its size against the limit. */
async function readMultipart(request: FastifyRequest, limit: number): Promise<{ pairs: FieldPair[]; files: UploadedFile[] }> {
  const pairs: FieldPair[] = [];
  const files: UploadedFile[] = [];
  let total = 0;
  const parts = request.parts({ limits: { fileSize: limit, fieldSize: limit, parts: 100000 } });
  for await (const part of parts) {
    total += Buffer.byteLength(part.fieldname);
    if (part.type === 'file') {
      const data = await part.toBuffer();
      total += data.length;
      files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
    } else {
      if (part.valueTruncated) throw new HttpError(413, TOO_LARGE);
      const value = typeof part.value === 'string' ? part.value : JSON.stringify(part.value ?? '');
      total += Buffer.byteLength(value);
      pairs.push([part.fieldname, value]);
    }
    if (total > limit) throw new HttpError(413, TOO_LARGE);
  }
  return { pairs, files };
}

export function buildServer(options: BuildOptions): FastifyInstance {
  const { config } = options;
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const operations = options.operations ?? allOperations;
  const ownDb = options.db ? undefined : openReferenceDatabase(config).db;
  const db = options.db ?? ownDb!;

  const loggerOption =
    typeof options.logger === 'object' ? { loggerInstance: options.logger } : { logger: options.logger ? { level: 'info' } : false };
  const app = Fastify({
    ...loggerOption,
    bodyLimit: config.bodyLimit,
    // One line per operation instead (see `api`); request lines would add nothing.
    logController: new LogController({ disableRequestLogging: true }),
  });

  if (ownDb) app.addHook('onClose', async () => ownDb.close());

  // Bodies: form-encoded (parsed here, in body order) and multipart; nothing else.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseUrlEncoded(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  app.register(fastifyMultipart, { limits: { fileSize: config.bodyLimit, fieldSize: config.bodyLimit } });
  app.register(fastifyCors, { origin: true, credentials: false, methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'] });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(error(TOO_LARGE));
    if (status === 415) return reply.code(415).send(error('Unsupported request body type'));
    if (status >= 400 && status < 500) {
      request.log.warn(`${request.method} ${request.url}: ${err.code ?? status} ${err.message}`);
      return reply.code(status).send(error('Malformed request'));
    }
    request.log.error(`${request.method} ${request.url} failed: ${err.stack ?? err.message}`);
    return reply.code(500).send(error('Server error, please try again'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(error('Not found')));

  const api = async (request: FastifyRequest) => {
    const limit = config.bodyLimit;
    let pairs: FieldPair[] = [];
    let files: UploadedFile[] = [];
    if (request.isMultipart()) {
      if (Number(request.headers['content-length'] ?? 0) > limit) throw new HttpError(413, TOO_LARGE);
      try {
        ({ pairs, files } = await readMultipart(request, limit));
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        throw status === 413 ? err : new HttpError(400, 'Malformed multipart body');
      }
    } else if (Array.isArray(request.body)) {
      pairs = request.body as FieldPair[];
    }
    const fields: Record<string, FormValue> = collectFields(pairs);
    const code = typeof fields.process === 'string' ? fields.process.trim() : '';
    if (!code) return error('Invalid request: no operation given');
    const handler = operations.get(code);
    if (!handler) return error(`Unknown operation "${code.slice(0, 40)}"`);

    const log = request.log;
    const ctx: OpContext = {
      db,
      config,
      fields,
      files,
      log: { info: (m) => log.info(m), warn: (m) => log.warn(m), error: (m) => log.error(m) },
      now,
      siteUrl: `${request.protocol}://${request.host}/`,
    };
    const started = Date.now();
    try {
      const reply = await handler(ctx);
      log.info(`process ${code}: ${isTextReply(reply) ? 'text' : String(reply.status)} (${Date.now() - started} ms)`);
      return reply;
    } catch (err) {
      // The error, never the fields: they may hold passwords.
      log.error(`process ${code} failed: ${(err as Error)?.stack ?? String(err)}`);
      return error('Something went wrong, please try again');
    }
  };

  for (const url of [API_PATH, API_PATH.slice(0, -1)]) {
    app.post(url, async (request, reply) => {
      const result = await api(request);
      reply.header('Cache-Control', 'no-store');
      if (isTextReply(result)) return reply.type('text/plain; charset=utf-8').send(result.text);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(result));
    });
  }

  // Pictures kept by the server (auditor pictures under auditor-image/, ...).
  app.register(fastifyStatic, { root: IMAGES_DIR, prefix: '/assets/images/', decorateReply: false, index: false });
  app.register(async (scope) => registerObjectStore(scope, { config, db }));

  // The built app at '/'; its other files have hashed names.
  const appDir = config.appDir ? path.resolve(config.appDir) : '';
  if (appDir && fs.existsSync(path.join(appDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      setHeaders: (reply, filePath) => {
        const rule = path.dirname(filePath) === appDir ? ALWAYS_CHECKED.get(path.basename(filePath)) : undefined;
        if (rule) reply.header('Cache-Control', rule);
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send('The app is not built yet: run "npm run build", then start the server again.\n'),
    );
  }

  return app;
}
