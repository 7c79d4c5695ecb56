// Builds the reference server: the API endpoint (api.ts), the files it serves (static-files.ts),
// CORS and the error replies.
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import type Database from 'better-sqlite3';
import type { ServerConfig } from './config';
import { openReferenceDatabase } from './db';
import { operations as allOperations } from './ops';
import { error, type OpHandler } from './ops/types';
import { registerApi, registerBodyParsing, TOO_LARGE } from './api';
import { registerStaticFiles } from './static-files';
import { configureHashQueue } from './hash-queue';

export { API_PATH } from './api';
export { IMAGES_DIR } from './static-files';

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

export function buildServer(options: BuildOptions): FastifyInstance {
  const { config } = options;
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const operations = options.operations ?? allOperations;
  configureHashQueue({ atOnce: config.hashesAtOnce });
  const ownDb = options.db ? undefined : openReferenceDatabase(config).db;
  const db = options.db ?? ownDb!;

  const loggerOption =
    typeof options.logger === 'object' ? { loggerInstance: options.logger } : { logger: options.logger ? { level: 'info' } : false };
  const app = Fastify({
    ...loggerOption,
    bodyLimit: config.bodyLimit,
    // One line per operation instead (api.ts); request lines would add nothing.
    logController: new LogController({ disableRequestLogging: true }),
  });

  if (ownDb) app.addHook('onClose', async () => ownDb.close());

  registerBodyParsing(app, config);
  // Date is exposed: the app reads the server's time from it (its clock offset, for evidence times).
  app.register(fastifyCors, { origin: true, credentials: false, methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'], exposedHeaders: ['Date'] });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = err.statusCode ?? 500;
    // The rest of a body too large is not read: the connection ends with the answer.
    if (status === 413) return reply.code(413).header('Connection', 'close').send(error(TOO_LARGE));
    if (status === 415) return reply.code(415).send(error('Unsupported request body type'));
    if (status >= 400 && status < 500) {
      request.log.warn(`${request.method} ${request.url}: ${err.code ?? status} ${err.message}`);
      return reply.code(status).send(error('Malformed request'));
    }
    request.log.error(`${request.method} ${request.url} failed: ${err.stack ?? err.message}`);
    return reply.code(500).send(error('Server error, please try again'));
  });
  // Every answer: no type sniffing and no referrer; a document (the app's shell) may not be
  // framed. An answer that set its own policy (the media host's sandbox) keeps it.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', "frame-ancestors 'none'");
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(error('Not found')));

  registerApi(app, { config, db, now, operations });
  registerStaticFiles(app, { config, db });

  return app;
}
