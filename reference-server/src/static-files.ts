// The files the reference server serves: the built app at '/', the server's pictures, and
// the object store with its media host.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import type { ServerConfig } from './config';
import { PUBLIC_DIR, registerObjectStore } from './object-store';

export const IMAGES_DIR = path.join(PUBLIC_DIR, 'assets', 'images');

/**
 * Files of the built app never taken from an HTTP cache without asking the server: the shell
 * document (not stored at all) and the service worker with the manifest, so a new build is found.
 */
const ALWAYS_CHECKED = new Map([
  ['index.html', 'no-store'],
  ['sw.js', 'no-cache'],
  ['manifest.webmanifest', 'no-cache'],
]);

export function registerStaticFiles(app: FastifyInstance, { config, db }: { config: ServerConfig; db: Database.Database }): void {
  // Pictures kept by the server (auditor pictures under auditor-image/, ...).
  app.register(fastifyStatic, { root: IMAGES_DIR, prefix: '/assets/images/', decorateReply: false, index: false });
  app.register(async (scope) => registerObjectStore(scope, { config, db }));

  // The built app at '/'; its other files have hashed names. The build wrote a brotli and a
  // gzip copy of each text file beside it (scripts/precompress.ts): a browser gets the one its
  // Accept-Encoding names first of brotli and gzip, or the file itself, with `Vary: Accept-Encoding`.
  const appDir = config.appDir ? path.resolve(config.appDir) : '';
  if (appDir && fs.existsSync(path.join(appDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        const file = filePath.replace(/\.(?:br|gz)$/, '');
        const rule = path.dirname(file) === appDir ? ALWAYS_CHECKED.get(path.basename(file)) : undefined;
        if (rule) reply.header('Cache-Control', rule);
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send('The app is not built yet: run "npm start", which builds it for this server and starts it.\n'),
    );
  }
}
