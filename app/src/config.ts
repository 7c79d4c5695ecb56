// Deployment settings. Values come from Vite environment variables (VITE_...),
// documented in the README and .env.example; nothing here is a real address or key.

import type { ObjectStoreSettings } from './platform/net/objectStore';

export type { ObjectStoreSettings };

export interface AppSettings {
  site_url: string;
  api_url: string;
  image_url: string;
  gallery_url: string;
  CDNURL: string;
  objectStore: ObjectStoreSettings;
  pushAppId: string;
  storeId: string;
  displayName: string;
  /** The largest photo kept on the device for an offline audit, in bytes (default 25 MiB). */
  offlinePhotoMaxBytes: number;
}

type Env = Record<string, string | undefined>;

/**
 * An address that already ends in a slash comes back unchanged, so none is doubled.
 */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** The page's own origin when served over http(s); empty otherwise (file:, capacitor:). */
export function pageOrigin(): string {
  // `settings` is built while the module loads, so without this check an environment with no
  // `location` would fail on the import itself.
  if (typeof location === 'undefined') return '';
  return /^https?:$/.test(location.protocol) ? location.origin + '/' : '';
}

/** A size setting in MiB as bytes; `fallback` MiB when it is unset or not a positive number. */
function mebibytes(value: string | undefined, fallback: number): number {
  const n = Number((value ?? '').trim());
  return Math.round((value && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback) * 1024 * 1024);
}

export function buildSettings(env: Env, origin: string = pageOrigin()): AppSettings {
  const site = withSlash((env.VITE_SITE_URL || '').trim() || origin || '/');
  const cdn = (env.VITE_CDN_URL || '').trim();
  return {
    site_url: site,
    api_url: site + 'api/promoter/',
    image_url: site + 'assets/images/',
    gallery_url: site + 'assets/gallery/',
    CDNURL: cdn ? withSlash(cdn) : site + 'media/',
    objectStore: {
      endpoint: (env.VITE_S3_ENDPOINT || '').trim() || site + 's3/',
      region: (env.VITE_S3_REGION || '').trim() || 'ap-south-1',
      bucket: (env.VITE_S3_BUCKET || '').trim() || 'tolvane-evidence',
      accessKeyId: env.VITE_S3_ACCESS_KEY_ID || '',
      secretAccessKey: env.VITE_S3_SECRET_ACCESS_KEY || '',
    },
    pushAppId: env.VITE_PUSH_APP_ID || '',
    storeId: env.VITE_STORE_ID || 'com.tolvane.auditor',
    displayName: env.VITE_DISPLAY_NAME || 'TOLVANE',
    offlinePhotoMaxBytes: mebibytes(env.VITE_OFFLINE_PHOTO_MAX_MB, 25),
  };
}

/**
 * Where `import.meta` has no `env`, the empty object lets every setting take its default.
 */
const viteEnv: Env = (import.meta as unknown as { env?: Env }).env ?? {};

/**
 * Computed once on import; a later change of the page address does not reach it.
 */
export const settings: AppSettings = buildSettings(viteEnv);
