// What each offline download carried, counted when it was stored: per business category, the
// number of questions of every sub-category. Kept in the key-value store (one JSON text) beside
// the session, so the check can count the questions on the device against it later. A download
// replaces the counts of the categories it carried, as it replaces their questions.
import { platform } from '../platform';
import type { AuditsState, SubCategoryCounts } from './state';

export const CARRIED_KEY = 'offline_questions_carried';

type Carried = AuditsState['carried'];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const idText = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** The counts of one download's question list, by business category and sub-category. */
export function countCarried(questions: readonly unknown[]): Carried {
  const out: Carried = {};
  for (const q of questions) {
    if (!isRecord(q)) continue;
    const category = idText(q.business_category_id);
    const sub = idText(q.sub_category_id);
    if (category === '' || sub === '') continue;
    const subs: SubCategoryCounts = (out[category] ??= {});
    const entry = (subs[sub] ??= { name: idText(q.sub_category) || `sub-category ${sub}`, count: 0 });
    entry.count++;
  }
  return out;
}

export function readCarried(): Carried {
  const text = platform.keyValue.get(CARRIED_KEY);
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as Carried) : {};
  } catch {
    console.warn('flight check: the counts of the last download could not be read');
    return {};
  }
}

export function recordCarried(questions: readonly unknown[]): void {
  platform.keyValue.set(CARRIED_KEY, JSON.stringify({ ...readCarried(), ...countCarried(questions) }));
}
