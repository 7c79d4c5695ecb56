// Whether the build's worker has every file it keeps in its cache, read from the device only:
// the list of those files is itself one of them (written at build time), and each entry is
// looked up under the key Workbox files it by (the address, with its revision as the
// `__WB_REVISION__` parameter when the address does not carry one in its name).
import { PRECACHE_LIST, type OfflineStart } from './webShell';

/** One entry of the list as Workbox writes its manifest. */
export interface PrecacheEntry {
  url: string;
  revision?: string | null;
}

/** The part of a worker registration the check reads. */
export interface ActiveRegistration {
  scope: string;
  active: { state: string; scriptURL: string } | null;
}

/** The part of the browser's CacheStorage the check reads. */
export interface CacheReader {
  keys(): Promise<string[]>;
  open(name: string): Promise<{ match(url: string, options?: { ignoreSearch?: boolean }): Promise<{ json(): Promise<unknown> } | undefined>; keys(): Promise<ReadonlyArray<{ url: string }>> }>;
}

/** The key Workbox keeps an entry under. */
export function precacheKey(entry: PrecacheEntry, base: string): string {
  const url = new URL(entry.url, base);
  if (entry.revision) url.searchParams.set('__WB_REVISION__', entry.revision);
  return url.href;
}

const isEntry = (e: unknown): e is PrecacheEntry => typeof e === 'object' && e !== null && typeof (e as PrecacheEntry).url === 'string';

/** Compares the kept files with the list the build wrote. */
export async function checkPrecache(registration: ActiveRegistration | null | undefined, caches: CacheReader): Promise<OfflineStart> {
  if (!registration?.active || registration.active.state !== 'activated') return { status: 'no-worker' };
  const base = registration.active.scriptURL;
  const names = (await caches.keys()).filter((n) => n.startsWith('workbox-precache'));
  // Workbox names its cache after the registration's scope; another name is an older layout.
  const name = names.find((n) => n.endsWith(registration.scope)) ?? names[0];
  if (!name) return { status: 'incomplete', missing: 1 };
  const cache = await caches.open(name);
  const listed = await cache.match(new URL(PRECACHE_LIST, base).href, { ignoreSearch: true });
  if (!listed) return { status: 'incomplete', missing: 1 };
  const list = await listed.json();
  if (!Array.isArray(list)) return { status: 'unknown' };
  const kept = new Set((await cache.keys()).map((r) => r.url));
  const missing = list.filter(isEntry).filter((e) => !kept.has(precacheKey(e, base))).length;
  return missing === 0 ? { status: 'ready' } : { status: 'incomplete', missing };
}
