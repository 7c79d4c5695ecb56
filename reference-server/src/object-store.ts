// Evidence files: the S3-compatible endpoint the app uploads photos to, and the media
// host that serves them back. This is where they are registered:
//   - S3 endpoint at /s3/ (the app's default object store endpoint is site_url + "s3/"):
//     PUT /s3/<bucket>/gallery/<file name> with SigV4 signing (config.s3AccessKeyId,
//     config.s3SecretAccessKey, config.s3Region, config.s3Bucket); store the bytes under
//     <DATA_DIR>/objects/. Register its own content-type parsers inside its plugin scope.
//   - Media host at /media/ (the app's default CDNURL is site_url + "media/"): serves
//     the stored objects, e.g. /media/gallery/<file name>.
//   - /assets/gallery/<file name> (what the mirror import fetches): served here; today
//     it holds the seeded evidence pictures of public/assets/gallery/, and the uploaded
//     objects are to be added as a second root.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import type { ServerConfig } from './config';

export const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));
export const SEEDED_GALLERY_DIR = path.join(PUBLIC_DIR, 'assets', 'gallery');

export async function registerObjectStore(app: FastifyInstance, _deps: { config: ServerConfig; db: Database.Database }): Promise<void> {
  if (fs.existsSync(SEEDED_GALLERY_DIR)) {
    await app.register(fastifyStatic, { root: SEEDED_GALLERY_DIR, prefix: '/assets/gallery/', decorateReply: false, index: false });
  }
}
