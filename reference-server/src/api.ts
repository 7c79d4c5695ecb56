// The API: the one POST endpoint (with and without its final slash), its body parsing
// (form-encoded in body order, multipart with files, nothing else) and the dispatch of each
// request to the handler of its process code.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type Database from 'better-sqlite3';
import type { ServerConfig } from './config';
import { collectFields, parseUrlEncodedBuffer, type FieldPair } from './form';
import { error, type OpContext, type OpHandler, type OpReply, type UploadedFile, type FormValue } from './ops/types';
import { checkAccess } from './access';
import { createThrottles, type Throttles } from './throttle';

export const API_PATH = '/api/promoter/';

export interface ApiOptions {
  config: ServerConfig;
  db: Database.Database;
  /** Clock in Unix seconds. */
  now: () => number;
  /** The operation table: process code -> handler. */
  operations: Map<string, OpHandler>;
  /** The abuse limits of this server (a fresh set when absent). */
  throttles?: Throttles;
}

/** Most elements one list field may carry (an audit's answers are a few hundred). */
export const MAX_LIST_LENGTH = 5000;

/** The first list field longer than MAX_LIST_LENGTH, or undefined. */
function overlongList(fields: Record<string, FormValue>): string | undefined {
  return Object.keys(fields).find((name) => {
    const value = fields[name];
    return Array.isArray(value) && value.length > MAX_LIST_LENGTH;
  });
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const TOO_LARGE = 'The request is too large';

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

/** Replaces the body parsers: form-encoded bodies (parsed in body order) and multipart; nothing else. */
export function registerBodyParsing(app: FastifyInstance, config: ServerConfig): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseUrlEncodedBuffer(body as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  app.register(fastifyMultipart, { limits: { fileSize: config.bodyLimit, fieldSize: config.bodyLimit } });
}

/** The endpoint: reads the fields and files, finds the operation and answers with its reply. */
export function registerApi(app: FastifyInstance, options: ApiOptions): void {
  const { config, db, now, operations } = options;
  const throttles = options.throttles ?? createThrottles();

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
    const longList = overlongList(fields);
    if (longList) return error(`Too many values in ${longList.slice(0, 40)}: at most ${MAX_LIST_LENGTH} are taken`);

    const log = request.log;
    const ctx: OpContext = {
      db,
      config,
      fields,
      files,
      log: { info: (m) => log.info(m), warn: (m) => log.warn(m), error: (m) => log.error(m) },
      now,
      siteUrl: `${request.protocol}://${request.host}/`,
      clientAddress: request.ip,
      throttles,
    };
    const started = Date.now();
    try {
      const refused = checkAccess(ctx, code);
      if (refused) return refused;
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
}
