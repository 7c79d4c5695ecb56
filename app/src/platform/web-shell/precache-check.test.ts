import { describe, expect, it } from 'vitest';
import { checkPrecache, precacheKey, type CacheReader, type PrecacheEntry } from './precache-check';
import { PRECACHE_LIST } from './webShell';

const SCOPE = 'https://app.example/';
const SCRIPT = SCOPE + 'sw.js';
const LIST: PrecacheEntry[] = [
  { url: 'index.html', revision: 'abc' },
  { url: 'assets/index-1f2e.js', revision: null },
  { url: 'images/svg/logo.svg', revision: 'def' },
];

/** The browser's caches holding `kept` (cache keys) in Workbox's precache and `list` as the build wrote it (null: none). */
function caches(kept: string[], list: unknown = LIST, name = `workbox-precache-v2-${SCOPE}`): CacheReader {
  // The stored key carries a revision parameter, so a lookup by the plain address finds the list
  // only with `ignoreSearch`.
  const listKey = `${SCOPE}${PRECACHE_LIST}?__WB_REVISION__=0123`;
  const keys = list === null ? kept : [...kept, listKey];
  return {
    keys: async () => ['other-cache', name],
    open: async (n) => ({
      match: async (url, options) => {
        if (n !== name || list === null) return undefined;
        // With `ignoreSearch` the part of each key before its `?` is compared; otherwise the whole
        // key must be equal.
        const found = keys.find((k) => (options?.ignoreSearch ? k.split('?')[0] === url : k === url));
        return found === listKey ? { json: async () => list } : undefined;
      },
      keys: async () => (n === name ? keys.map((url) => ({ url })) : []),
    }),
  };
}

const every = LIST.map((e) => precacheKey(e, SCRIPT));
const active = { scope: SCOPE, active: { state: 'activated', scriptURL: SCRIPT } };

describe('the files the worker keeps', () => {
  it('keys an entry as Workbox does: the revision as a parameter when the name carries none', () => {
    expect(every).toEqual([`${SCOPE}index.html?__WB_REVISION__=abc`, `${SCOPE}assets/index-1f2e.js`, `${SCOPE}images/svg/logo.svg?__WB_REVISION__=def`]);
  });

  // The list's own key is also among the kept ones but is not an entry of `LIST`, so it never
  // changes the count. In the older-revision row the logo is kept under `old` while its entry asks
  // for `def`: one of three keys is absent, hence `missing: 1`. The row without a precache has an
  // `open` that throws, which proves the check answers before opening anything.
  it.each([
    ['every file kept', active, caches(every), { status: 'ready' }],
    ['one file of an older revision', active, caches([every[0], every[1], `${SCOPE}images/svg/logo.svg?__WB_REVISION__=old`]), { status: 'incomplete', missing: 1 }],
    ['two files gone', active, caches([every[1]]), { status: 'incomplete', missing: 2 }],
    ['the list itself gone', active, caches(every, null), { status: 'incomplete', missing: 1 }],
    ['no precache at all', active, { keys: async () => [], open: async () => { throw new Error('not asked'); } }, { status: 'incomplete', missing: 1 }],
    ['a list that is no list', active, caches(every, { url: 'index.html' }), { status: 'unknown' }],
    ['a worker still installing', { scope: SCOPE, active: { state: 'activating', scriptURL: SCRIPT } }, caches(every), { status: 'no-worker' }],
    ['no worker registered', undefined, caches(every), { status: 'no-worker' }],
  ])('%s', async (_what, registration, reader, outcome) => {
    expect(await checkPrecache(registration, reader as CacheReader)).toEqual(outcome);
  });
});
