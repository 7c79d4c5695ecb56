// Prints how an audit came about, for the office: `npm run audit-history -- <audit id>` reads
// the history the server keeps (ops/audit-history.ts) from the database under DATA_DIR: every
// copy handed out by a download, every online save, upload and finish, with what each took,
// left in conflict and how a conflict was resolved, and the values replaced.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { loadConfig } from './config';
import { databaseFile } from './db';
import { readHistory, type HistoryRow } from './ops/audit-history';

/**
 * Turns Unix seconds into UTC text: the ISO string loses its T, then its first 19 characters keep
 * the seconds and drop the milliseconds and Z. So 0 prints as 1970-01-01 00:00:00 UTC.
 */
const when = (seconds: number) => new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

/**
 * A stored summary is tested first, and by undefined rather than by truth, so an empty summary
 * still prints as "". Otherwise the value counts as an answer: { answer: 2, remarks: 'ok' } gives
 * answer 2, remarks "ok", and a missing answer prints as 0. JSON.stringify escapes line breaks,
 * which keeps each value on one line.
 */
function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'nothing';
  const r = v as { answer?: number; remarks?: string; summary?: string };
  if (r.summary !== undefined) return JSON.stringify(r.summary);
  return `answer ${r.answer ?? 0}${r.remarks ? `, remarks ${JSON.stringify(r.remarks)}` : ''}`;
}

/**
 * One loose shape for four lists: taken items use before and after, conflicts use server and
 * phone, resolved ones add keep, join and kept, and same needs only the kind and id.
 */
type Item = { kind: string; item_id: number; before?: unknown; after?: unknown; server?: unknown; phone?: unknown; keep?: string; join?: boolean; kept?: unknown };

const itemName = (i: Item) => `${i.kind === 'answer' ? 'question' : 'summary of sub-category'} ${i.item_id}`;

/** One history row as lines of text. */
export function historyLines(row: HistoryRow): string[] {
  // Which lists the detail holds varies by row, so each is read as optional below and an absent
  // one adds no lines.
  const d = row.detail as Record<string, unknown>;
  // A source such as copy:7 prints as "copy 7"; one without that prefix, other than screen, prints
  // unchanged.
  const from = row.source === 'screen' ? 'the online screens' : row.source.replace(/^copy:/, 'copy ');
  const head = `${when(row.created_date)}  version ${row.version}  ${row.event} from ${from}`;
  const lines = [head];
  if (row.event === 'upload') lines.push(`  ${d.merged ? 'merged with changes made elsewhere' : 'no change elsewhere since its download'} (counted from version ${String(d.base_version)})`);
  for (const i of (d.taken as Item[] | undefined) ?? []) lines.push(`  took ${itemName(i)}: ${valueText(i.after)} (was ${valueText(i.before)})`);
  for (const i of (d.same as Item[] | undefined) ?? []) lines.push(`  ${itemName(i)}: the same value on both sides`);
  for (const i of (d.conflicts as Item[] | undefined) ?? []) lines.push(`  conflict on ${itemName(i)}: server ${valueText(i.server)}, this copy ${valueText(i.phone)}; nothing replaced`);
  for (const i of (d.resolved as Item[] | undefined) ?? []) {
    // join wins over keep, and any keep other than phone reads as the server's value.
    const how = i.join ? 'both texts kept' : i.keep === 'phone' ? "the phone's value used" : "the server's value kept";
    lines.push(`  resolved ${itemName(i)}: ${how}: ${valueText(i.kept)} (server had ${valueText(i.server)}, the phone ${valueText(i.phone)})`);
  }
  const photos = d.photos as { added: number; removed: number } | undefined;
  if (photos && (photos.added || photos.removed)) lines.push(`  photos of this copy: ${photos.added} stored, ${photos.removed} it had sent before replaced`);
  return lines;
}

function main(): void {
  // A missing argument becomes NaN and an empty one becomes 0, so the check below turns both away
  // along with fractions and negative numbers.
  const id = Number(process.argv[2]);
  if (!Number.isInteger(id) || id <= 0) {
    console.error('usage: npm run audit-history -- <audit id>');
    process.exitCode = 2;
    return;
  }
  const file = databaseFile(loadConfig());
  // Tested before opening, because a read-only open of a missing file throws instead of giving
  // this message.
  if (!fs.existsSync(file)) {
    console.error(`no database at ${file} (DATA_DIR)`);
    process.exitCode = 1;
    return;
  }
  const db = new Database(file, { readonly: true });
  try {
    const rows = readHistory(db, id);
    if (rows.length === 0) console.log(`audit ${id}: no history recorded`);
    for (const row of rows) console.log(historyLines(row).join('\n'));
  } finally {
    db.close();
  }
}

// Runs only when this script is the one started, as .ts or .js, so importing historyLines opens no
// database.
if (process.argv[1] && /audit-history-cli\.[jt]s$/.test(process.argv[1])) main();
