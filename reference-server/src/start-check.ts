// What the reference server checks before it starts.
import type Database from 'better-sqlite3';
import { DEFAULT_SECRET_KEY, type ServerConfig } from './config';
import { isSeeded } from './db/seed';

/**
 * Why the server must not start with these settings, or undefined. The repository's own
 * secret key is public: it may only guard the demo data.
 */
export function startProblem(config: ServerConfig, db: Database.Database): string | undefined {
  if (config.secretKey !== DEFAULT_SECRET_KEY || isSeeded(db)) return undefined;
  return 'SERVER_SECRET_KEY is the repository\'s default key, which anyone can read; set a key of your own to serve data other than the demo data.';
}
