// Reference server settings, from the environment.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashesAtOnceForMachine } from './hash-queue';
import { DEFAULT_LARGE_BODIES, type LargeBodySettings } from './large-bodies';

/** The grant key's secret when none is set: derived from the server's secret, so it is never the app's. */
const grantSecretOf = (secret: string) => crypto.createHmac('sha256', secret).update('upload-grant-key').digest('base64url');

const positive = (text: string | undefined): number | undefined => (Number(text) > 0 ? Number(text) : undefined);

/** The repository's development key: fit only for the demo data (main.ts refuses it otherwise). */
export const DEFAULT_SECRET_KEY = 'reference-server-local-key';

/** The app's own version (the root package's), which the app reports in the version check. */
export function appOwnVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Built app to serve at '/', or '' to serve none. */
  appDir: string;
  /** Password every demo account is seeded with. */
  demoPassword: string;
  /** Key that encrypts the passwords kept for the mirror import and keys the session digests. */
  secretKey: string;
  /**
   * Signed sessions: every operation but sign-in and the forgot-PIN steps needs the
   * `session_token` of a sign-in and acts only for its auditor. Off: the plain protocol.
   */
  sessionCheck: boolean;
  /** How long a session lasts without being used, in seconds (each use renews it). */
  sessionLifetime: number;
  /** Object store key pair the S3 endpoint accepts, and its bucket. */
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  s3Bucket: string;
  s3Region: string;
  /**
   * Newest app version; the version check answers "success" (update now) for an older one.
   * Defaults to the app's own version, so the app as built here is never sent to the store.
   */
  latestAppVersion: string;
  /** Largest body of the operations that carry an audit's work or its evidence (streamed to disk). */
  bodyLimit: number;
  /** Largest body of every other operation (held in memory). */
  smallBodyLimit: number;
  /** Largest object the object store takes in one PUT (streamed to disk until its signature is checked). */
  objectLimit: number;
  /** What the large bodies arriving may take: places per network and in all, disk bytes, idle time (large-bodies.ts). */
  largeBodies: LargeBodySettings;
  /** Password hashes computed at once (128 MiB each); the rest wait their turn (hash-queue.ts). */
  hashesAtOnce: number;
  /** The key pair upload grants are signed with: the server's own, never in the app (derived from `secretKey` unless set). */
  s3GrantAccessKeyId: string;
  s3GrantSecretAccessKey: string;
  /** Whether upload grants are handed out (off: answered as by a server that does not know them). */
  uploadGrants: boolean;
  /** Whether the object store takes puts signed with the app's built-in key pair (off: upload grants only). */
  appKeyPuts: boolean;
  /** Largest object of each kind the object store takes (photos, audio, video), within `objectLimit`. */
  objectLimits: { photo: number; audio: number; video: number };
  /** Rows of the volume auditor's mirror import seeded into a new database (0: no volume auditor). */
  mirrorRows: number;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    appDir: env.APP_DIR === undefined ? path.resolve('dist/app') : env.APP_DIR,
    demoPassword: env.DEMO_PASSWORD || 'demo-pass-1',
    secretKey: env.SERVER_SECRET_KEY || DEFAULT_SECRET_KEY,
    sessionCheck: !['off', '0', 'false', 'no'].includes((env.SESSION_CHECK ?? '').trim().toLowerCase()),
    sessionLifetime: (Number(env.SESSION_LIFETIME_DAYS) > 0 ? Number(env.SESSION_LIFETIME_DAYS) : 30) * 24 * 3600,
    s3AccessKeyId: env.S3_ACCESS_KEY_ID || 'TOLVANEDEMOKEY',
    s3SecretAccessKey: env.S3_SECRET_ACCESS_KEY || 'tolvane-demo-secret',
    s3Bucket: env.S3_BUCKET || 'tolvane-evidence',
    s3Region: env.S3_REGION || 'ap-south-1',
    latestAppVersion: env.LATEST_APP_VERSION || appOwnVersion(),
    bodyLimit: Number(env.BODY_LIMIT || 1024 * 1024 * 1024),
    smallBodyLimit: Number(env.SMALL_BODY_LIMIT || 2 * 1024 * 1024),
    s3GrantAccessKeyId: env.S3_GRANT_ACCESS_KEY_ID || 'TOLVANEGRANTKEY',
    s3GrantSecretAccessKey: env.S3_GRANT_SECRET_ACCESS_KEY || grantSecretOf(env.SERVER_SECRET_KEY || DEFAULT_SECRET_KEY),
    uploadGrants: !['off', '0', 'false', 'no'].includes((env.UPLOAD_GRANTS ?? '').trim().toLowerCase()),
    appKeyPuts: !['off', '0', 'false', 'no'].includes((env.OBJECT_STORE_APP_KEY ?? '').trim().toLowerCase()),
    objectLimit: Number(env.OBJECT_LIMIT || 1024 * 1024 * 1024),
    objectLimits: {
      photo: positive(env.OBJECT_LIMIT_PHOTO) ?? 40 * 1024 * 1024,
      audio: positive(env.OBJECT_LIMIT_AUDIO) ?? 100 * 1024 * 1024,
      video: positive(env.OBJECT_LIMIT_VIDEO) ?? 512 * 1024 * 1024,
    },
    largeBodies: {
      perNetwork: positive(env.LARGE_BODIES_PER_ADDRESS) ?? DEFAULT_LARGE_BODIES.perNetwork,
      inAll: positive(env.LARGE_BODIES) ?? DEFAULT_LARGE_BODIES.inAll,
      diskBytes: positive(env.LARGE_BODY_DISK) ?? DEFAULT_LARGE_BODIES.diskBytes,
      idleMs: (positive(env.BODY_IDLE_SECONDS) ?? DEFAULT_LARGE_BODIES.idleMs / 1000) * 1000,
    },
    hashesAtOnce: Math.floor(Number(env.HASHES_AT_ONCE)) > 0 ? Math.floor(Number(env.HASHES_AT_ONCE)) : hashesAtOnceForMachine(),
    mirrorRows: Math.max(0, Math.floor(Number(env.MIRROR_ROWS || 0)) || 0),
  };
}
