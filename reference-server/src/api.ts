// The API: the one POST endpoint (with and without its final slash), its body reading
// (form-encoded in body order, multipart with files, nothing else; bodies.ts bounds what a
// request holds before its sender is known) and the dispatch of each request to the handler
// of its process code.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type Database from 'better-sqlite3';
import type { ServerConfig } from './config';
import type { Readable } from 'node:stream';
import { collectFields, repeatedNames, type FieldPair } from './form';
import { error, type OpContext, type OpHandler, type OpReply, type UploadedFile, type FormValue } from './ops/types';
import { checkAccess } from './access';
import { readFormBody, readMultipartBody, type BodyLimits, type LargeBodyRules } from './bodies';
import { BodyIdle, BodyRefused, createLargeBodies, type BodyGate } from './large-bodies';
import { networkOf } from './limits';
import { compress, COMPRESS_FROM, replyEncoding } from './compression';

export const API_PATH = '/api/promoter/';

export interface ApiOptions {
  config: ServerConfig;
  db: Database.Database;
  /** Clock in Unix seconds. */
  now: () => number;
  /** The operation table: process code -> handler. */
  operations: Map<string, OpHandler>;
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

/** Replaces the body parsers: form-encoded bodies and multipart, each read by the endpoint itself (bodies.ts); nothing else. */
export function registerBodyParsing(app: FastifyInstance, config: ServerConfig): void {
  app.removeAllContentTypeParsers();
  // The body stays a stream: the endpoint decides how much of it to read.
  app.addContentTypeParser('application/x-www-form-urlencoded', (_request, payload, done) => done(null, payload));
  app.register(fastifyMultipart, { limits: { fileSize: config.bodyLimit, fieldSize: config.bodyLimit } });
}

/** What a body holds, read as far as the sender allows (see bodies.ts). */
type ReadBody =
  | { pairs: FieldPair[]; files: UploadedFile[] }
  | { senders: FieldPair[]; rest(): Promise<{ pairs: FieldPair[]; files: UploadedFile[] }>; discard(): Promise<void> };

async function readBody(request: FastifyRequest, limits: BodyLimits, rules: LargeBodyRules & { needToken: boolean }): Promise<ReadBody> {
  if (request.isMultipart()) {
    if (Number(request.headers['content-length'] ?? 0) > Math.max(limits.small, limits.large)) throw new HttpError(413, TOO_LARGE);
    let body;
    try {
      body = await readMultipartBody(request, limits, rules);
    } catch (err) {
      if (err instanceof BodyRefused || err instanceof BodyIdle) throw err;
      const status = (err as { statusCode?: number }).statusCode;
      throw status === 413 ? new HttpError(413, TOO_LARGE) : new HttpError(400, 'Malformed multipart body');
    }
    const { pairs, readFiles, discard } = body;
    return { senders: pairs, rest: async () => ({ pairs, files: await readFiles() }), discard };
  }
  const stream = request.body as Readable | undefined;
  if (!stream || typeof (stream as Partial<Readable>).pipe !== 'function') return { pairs: [], files: [] };
  const form = await readFormBody(stream, limits, Number(request.headers['content-length'] ?? 0), rules);
  if (form.kind === 'memory') return { pairs: form.pairs, files: [] };
  return { senders: form.senders, rest: async () => ({ pairs: await form.read(), files: [] }), discard: form.discard };
}

/** The endpoint: reads the fields and files, finds the operation and answers with its reply. */
export function registerApi(app: FastifyInstance, options: ApiOptions): void {
  const { config, db, now, operations } = options;
  const limits: BodyLimits = { small: Math.min(config.smallBodyLimit, config.bodyLimit), large: config.bodyLimit };
  const largeBodies = createLargeBodies(config.largeBodies);

  const api = async (request: FastifyRequest, reply: FastifyReply) => {
    const log = request.log;
    const contextOf = (pairs: FieldPair[], files: UploadedFile[]): OpContext => ({
      db,
      config,
      fields: collectFields(pairs),
      files,
      repeatedFields: repeatedNames(pairs),
      log: { info: (m) => log.info(m), warn: (m) => log.warn(m), error: (m) => log.error(m) },
      now,
      siteUrl: `${request.protocol}://${request.host}/`,
      clientAddress: request.ip,
    });
    const codeOf = (ctx: OpContext) => (typeof ctx.fields.process === 'string' ? ctx.fields.process.trim() : '');

    // A large body's sender is checked as soon as its sender fields have arrived (they come first).
    const gate: BodyGate = {
      network: networkOf(request.ip) ?? '',
      admit: (senders) => {
        const early = contextOf(senders, []);
        const refused = codeOf(early) ? checkAccess(early, codeOf(early)) : error('Invalid request: no operation given');
        return refused ? new BodyRefused(200, refused) : undefined;
      },
    };
    let body: ReadBody;
    try {
      body = await readBody(request, limits, { gate, bodies: largeBodies, needToken: config.sessionCheck });
    } catch (err) {
      if (err instanceof BodyIdle) {
        log.warn('request dropped: its body stopped arriving');
        return error(err.message);
      }
      if (!(err instanceof BodyRefused)) throw err;
      // The rest of the body is not read: the connection ends with the answer.
      log.warn(`large body refused before it was stored: ${err.message}`);
      reply.code(err.statusCode).header('Connection', 'close');
      return err.reply;
    }
    if ('senders' in body) {
      // A large body: who sends it is checked before the rest of it is read into memory.
      const early = contextOf(body.senders, []);
      const refused = codeOf(early) ? checkAccess(early, codeOf(early)) : undefined;
      if (refused || !codeOf(early)) {
        await body.discard();
        if (refused) return refused;
        return error('Invalid request: no operation given');
      }
      body = await body.rest();
    }
    const ctx = contextOf(body.pairs, body.files);
    const code = codeOf(ctx);
    if (!code) return error('Invalid request: no operation given');
    const handler = operations.get(code);
    if (!handler) return error(`Unknown operation "${code.slice(0, 40)}"`);
    const longList = overlongList(ctx.fields);
    if (longList) return error(`Too many values in ${longList.slice(0, 40)}: at most ${MAX_LIST_LENGTH} are taken`);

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
      const result = await api(request, reply);
      reply.header('Cache-Control', 'no-store');
      if (isTextReply(result)) return reply.type('text/plain; charset=utf-8').send(result.text);
      const json = JSON.stringify(result);
      reply.type('application/json; charset=utf-8');
      if (json.length < COMPRESS_FROM) return reply.send(json);
      // A reply of this size goes compressed to a client that takes it.
      const vary = String(reply.getHeader('vary') ?? '');
      reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      const encoding = replyEncoding(request.headers['accept-encoding']);
      if (!encoding) return reply.send(json);
      return reply.header('Content-Encoding', encoding).send(await compress(json, encoding));
    });
  }
}
