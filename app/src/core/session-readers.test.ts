// Who is signed in and which audit is open are read through core/signed-in.ts and
// core/open-audit.ts alone: a module that reads or writes those session keys itself could
// act for the last auditor after a sign-out, or for another audit than the one on show.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OWNERS = ['core/signed-in.ts', 'core/open-audit.ts', 'core/session.ts'];
const KEYS = ['auditor', 'auditor_id', 'assign_id', 'business_id', 'business_category_id', 'business_cat_id', 'question_cat', 'question_subcat', 'inspection_status', 'type', 'location'];
const RAW = new RegExp(`\\b(?:sessionText|getSession|setSession)\\(\\s*['"](${KEYS.join('|')})['"]`, 'g');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
}

export function rawSessionReads(source: string): string[] {
  return [...source.matchAll(RAW)].map((m) => m[1]);
}

describe('the signed-in auditor and the open audit have one reader each', () => {
  it('finds the raw keys it forbids', () => {
    expect(rawSessionReads(`sessionText('auditor_id'); getSession("auditor"); setSession('business_cat_id', 3); sessionText('session_token')`)).toEqual([
      'auditor_id',
      'auditor',
      'business_cat_id',
    ]);
  });

  it('no module outside the accessors reads or writes those keys', () => {
    const offenders = sources(appSrc)
      .filter((file) => !OWNERS.includes(path.relative(appSrc, file).split(path.sep).join('/')))
      .flatMap((file) => rawSessionReads(readFileSync(file, 'utf8')).map((key) => `${path.relative(appSrc, file)}: ${key}`));
    expect(offenders).toEqual([]);
  });
});
