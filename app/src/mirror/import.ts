// The full import (process 50): one reply with the rows of every mirror table; each table
// listed is emptied and filled again, all of them in one transaction (the gallery's pictures,
// loaded one by one, after it), while the overlay shows how far the import has got. Should that
// transaction fail, nothing of it is kept and the tables are imported one after another, each
// keeping its rows up to a failing one.
import { platform } from '../platform';
import { settings } from '../config';
import { sendRequest, isSuccess } from '../server/request';
import { Insert_TableCall, Truncate_Table, deviceStoreOpened, offlineDBexecuteQuery, replaceTables, type SqlValue, type TableRows } from '../core/store/store';
import { pictureAsServed } from '../core/conversions';
import { filledColumns, mirrorTable, type MirrorTable } from './schema';
import { asReceived, checkNotNull } from './values';
import { hashMirrorPassword } from './password';
import { signInVerifierFor, signInVerifierOf } from './sign-in-verifier';
import { hidePercentageBar, importPercent, showImportOverlay, showPercentageBar } from './overlay';
import { recordImportTime } from './freshness';
import { reapplyUnsentWork, unsentWork } from './unsent';
import { announceDeviceWorkChanged } from '../shell/device-work-events';
import { signedInAuditor } from '../core/signed-in';

export const IMPORTED = 'Successfully imported all records live to local';
export const NOT_IMPORTED = 'The records could not be imported. This device keeps its earlier copy.';
const STEP_DURATION = 1000;

export type MirrorData = Record<string, unknown>;

type Row = Record<string, unknown>;

const isRecord = (x: unknown): x is Row => typeof x === 'object' && x !== null && !Array.isArray(x);

/** A gallery row names its picture by a non-blank text (or a number). */
const hasPictureName = (name: unknown) => (typeof name === 'string' ? name.trim() !== '' : typeof name === 'number');

/** Verifiers the device holds, by auditor id: read before s_auditors is emptied. */
type KeptVerifiers = Map<string, string>;

async function verifiersOnDevice(): Promise<KeptVerifiers> {
  const read = await offlineDBexecuteQuery('SELECT id, password FROM s_auditors');
  const kept: KeptVerifiers = new Map();
  if (read.status !== 'success') return kept;
  for (const row of read.result.rows) if (typeof row.password === 'string' && row.password !== '') kept.set(String(row.id), row.password);
  return kept;
}

/**
 * The stored verifier of an imported auditor row. A row with a password is hashed (an empty one
 * clears it: the account cannot sign in). A row without the member (the server hands the password
 * only to a session that has just signed in with it) keeps the verifier the device had, or takes
 * the one made from the password typed at the last online sign-in.
 */
async function verifierOf(row: Row, kept: KeptVerifiers): Promise<string> {
  const id = String(row.id ?? '');
  if (Object.prototype.hasOwnProperty.call(row, 'password')) {
    // The password typed at the sign-in has had its verifier made then: no second hash here.
    const made = typeof row.password === 'string' ? await signInVerifierFor(id, row.password) : '';
    return made || hashMirrorPassword(row.password);
  }
  return kept.get(id) ?? (await signInVerifierOf(id));
}

/** One received row as the values of the columns the import fills; null for a row that is no record. */
async function rowValues(table: MirrorTable, row: unknown, kept: KeptVerifiers): Promise<SqlValue[] | null> {
  if (!isRecord(row)) return null;
  const values: SqlValue[] = [];
  for (const column of filledColumns(table)) {
    if (table.name === 's_auditors' && column === 'password') values.push(await verifierOf(row, kept));
    else values.push(checkNotNull(row[column]));
  }
  return values;
}

/**
 * s_gallery, one row at a time: the picture fetched as the server serves it (a data address of
 * the served bytes and type, never drawn again), then the row inserted. A row
 * without a picture name is passed over; a picture that cannot be loaded leaves its row
 * without the picture; a row that fails to insert is passed over.
 */
export async function saveOnlineGalleryImgs(rows: readonly unknown[], position = 0): Promise<void> {
  const table = mirrorTable('s_gallery')!;
  const columns = filledColumns(table);
  for (let i = position; i < rows.length; i++) {
    const row = rows[i];
    if (!isRecord(row) || !hasPictureName(row.image)) continue;
    const url = settings.site_url + 'assets/gallery/' + encodeURIComponent(String(row.image));
    const picture = await pictureAsServed(url);
    if (!picture) console.warn(`mirror import: gallery picture ${i + 1} could not be loaded`);
    const values = columns.map((c) => (c === 'image' ? picture : c === 'base64_image' ? asReceived(row.base64_image) : checkNotNull(row[c])));
    if ((await Insert_TableCall(table.name, columns, [values])) !== 'success') console.warn(`mirror import: gallery row ${i + 1} was not stored`);
  }
}

/**
 * Empties one mirror table and fills it from the reply. A name that is no mirror table,
 * or a table whose value is not a list, changes nothing. A row that fails ends its table.
 */
export async function saveOnlineOfflineData(data: MirrorData, name: string): Promise<void> {
  const table = mirrorTable(name);
  if (!table) return;
  const rows = data[name];
  if (!Array.isArray(rows)) {
    console.warn(`mirror import: ${name} came without a list of rows and keeps its rows`);
    return;
  }
  const kept: KeptVerifiers = table.name === 's_auditors' ? await verifiersOnDevice() : new Map();
  await Truncate_Table(table.name);
  if (table.name === 's_gallery') return saveOnlineGalleryImgs(rows, 0);
  if (rows.length === 0) return;
  const values: Array<SqlValue[] | undefined> = [];
  for (const row of rows) {
    const v = await rowValues(table, row, kept);
    // A row that is no record fails where it stands: the rows before it are stored.
    values.push(v ?? undefined);
    if (!v) break;
  }
  if ((await Insert_TableCall(table.name, filledColumns(table), values as SqlValue[][])) !== 'success') {
    console.warn(`mirror import: ${name} was not stored in full`);
  }
}

/** Imports the tables from `position` on, each after the one before; the overlay moves between them. */
export async function onlineLooping(tables: readonly string[], position: number, data: MirrorData): Promise<void> {
  for (let i = position; i < tables.length; i++) {
    await saveOnlineOfflineData(data, tables[i]);
    if (i < tables.length - 1) showPercentageBar(importPercent(i + 1, tables.length), STEP_DURATION);
  }
}

/** A table's received rows as stored, up to the first one that is no record (which ends the table, as row by row). */
async function storedRows(table: MirrorTable, rows: readonly unknown[], kept: KeptVerifiers): Promise<TableRows> {
  const values: SqlValue[][] = [];
  for (const row of rows) {
    const v = await rowValues(table, row, kept);
    if (!v) {
      console.warn(`mirror import: ${table.name} was not stored in full`);
      break;
    }
    values.push(v);
  }
  return { table: table.name, columns: filledColumns(table), rows: values };
}

/**
 * Every listed table but the gallery emptied and filled in one transaction, then the gallery
 * (its pictures are loaded one by one). False, with nothing changed, when the transaction failed.
 */
async function replaceAllAtOnce(data: MirrorData): Promise<boolean> {
  const names = Object.keys(data);
  const tables: TableRows[] = [];
  const found: { gallery: unknown[] | null } = { gallery: null };
  const prepare = async (name: string): Promise<void> => {
    const table = mirrorTable(name);
    const rows = data[name];
    if (!table) return;
    if (!Array.isArray(rows)) console.warn(`mirror import: ${name} came without a list of rows and keeps its rows`);
    else if (table.name === 's_gallery') found.gallery = rows;
    else tables.push(await storedRows(table, rows, table.name === 's_auditors' ? await verifiersOnDevice() : new Map()));
  };
  for (let i = 0; i < names.length; i++) {
    await prepare(names[i]);
    // The overlay moves on as each table is made ready, as it did between tables written one by one.
    if (i < names.length - 1) showPercentageBar(importPercent(i + 1, names.length), STEP_DURATION);
  }
  const replaced = await replaceTables(tables);
  if (replaced.status === 'error') {
    console.warn(`mirror import: the tables could not be replaced at once (${replaced.message}); one after another instead`);
    return false;
  }
  if (found.gallery) {
    await Truncate_Table('s_gallery');
    await saveOnlineGalleryImgs(found.gallery, 0);
  }
  return true;
}

/** Replaces the tables of the reply: at once, or else one after another in the order the reply gives them. */
export async function SaveOnlineToOffline(data: MirrorData): Promise<void> {
  if (await replaceAllAtOnce(data)) return;
  await onlineLooping(Object.keys(data), 0, data);
}

let running = false;

/** The "Sync Live" tap: the overlay at once, then the request and the import. */
export async function import_live_records(): Promise<void> {
  if (running) return;
  running = true;
  showImportOverlay();
  let done = false;
  // A refused session has its own message (over the sign-in screen): no second dialog.
  let sessionRefused = false;
  try {
    // A device store that keeps nothing must not end in "imported".
    if ((await deviceStoreOpened()).status !== 'success') throw new Error('the device store is not open');
    const auditorId = signedInAuditor();
    // The server's rows replace the mirror's; the auditor's work not sent yet goes back over them.
    const waiting = await unsentWork(auditorId);
    const result = await sendRequest('mirrorImport', { auditor_id: auditorId });
    sessionRefused = result.status === 'error' && result.reason === 'session';
    const reply = result.status === 'success' ? result.reply : undefined;
    if (isSuccess(reply) && isRecord(reply.data)) {
      await SaveOnlineToOffline(reply.data);
      await reapplyUnsentWork(waiting, auditorId);
      done = true;
    }
  } catch (err) {
    console.error('mirror import failed', err);
  } finally {
    running = false;
    hidePercentageBar();
  }
  if (!done) {
    if (sessionRefused) return;
    await platform.ui.alert(NOT_IMPORTED);
    return;
  }
  recordImportTime();
  announceDeviceWorkChanged({ kind: 'mirror-import' });
  await platform.ui.alert(IMPORTED);
}
