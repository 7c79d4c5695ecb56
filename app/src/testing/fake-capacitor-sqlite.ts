// A stand-in for the native side of @capacitor-community/sqlite, for unit tests that
// `vi.mock` the plugin object and keep the plugin's own JavaScript wrapper classes.
// It runs real SQLite (better-sqlite3) on files in a folder and keeps to what the
// phone's plugin does where the app depends on it:
// - every call crosses a JSON bridge (a BigInt cannot cross, a Uint8Array arrives as an
//   object of indexes), and results come back as JSON: blobs as lists of byte values;
// - bound values that are lists of numbers are blobs;
// - failures reject with a message only (no SQLite code), as the iOS plugin does;
// - "<name>SQLite.db" files in the database folder; migration moves a legacy file in;
// - encryption: a key kept in the secure store; a plain file cannot be opened with a
//   key and an encrypted one only with its own key ("secret"), "encryption" encrypts a
//   plain file in place. (The file stays readable SQLite here; the fake keeps which key
//   each file has.)
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';

type Options = Record<string, unknown>;

export interface FakeSqliteDevice {
  /** The plugin object, to put in place of CapacitorSQLite. */
  plugin: Record<string, (options?: Options) => Promise<unknown>>;
  /** Path of a file in the plugin's database folder. */
  databaseFile(name: string): string;
  /** Path of a folder by the plugin's folder name ("default", "Library/LocalDatabase", ...). */
  folder(name: string): string;
  /** The key a database file is encrypted with, or null when it is plain. */
  keyOf(name: string): string | null;
  /** The passphrase in the secure store. */
  secret(): string | null;
  /** Empties the secure store (a phone restored without its keychain), keeping the files as they are. */
  loseSecret(): void;
  /** Every plugin method called, in order (without their options). */
  calls: string[];
  /** Whether encryption is switched on in the Capacitor configuration. */
  configEncryption: boolean;
}

export interface FakeSqliteOptions {
  /** Root folder of the fake phone's files. */
  root: string;
  /** Plugin folder names to their paths below root; "default" is the database folder unless given. */
  folders?: Record<string, string>;
}

function bridged<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function reject(message: string): never {
  // What a rejected plugin call gives the JavaScript side: a message (and no SQLite code).
  throw Object.assign(new Error(message), { code: undefined });
}

function bindValues(values: unknown): unknown[] {
  if (values === undefined) return [];
  if (!Array.isArray(values)) reject('values must be an array');
  return values.map((v) => {
    if (Array.isArray(v)) return Buffer.from(v as number[]);
    if (v === null || typeof v === 'string' || typeof v === 'number') return v;
    return reject(`value ${JSON.stringify(v)} cannot be bound`);
  });
}

function jsonRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = Buffer.isBuffer(v) ? Array.from(v) : typeof v === 'bigint' ? Number(v) : v;
  return out;
}

export function createFakeSqliteDevice(options: FakeSqliteOptions): FakeSqliteDevice {
  const databases = path.join(options.root, 'databases');
  mkdirSync(databases, { recursive: true });
  const folders: Record<string, string> = { default: databases, ...(options.folders ?? {}) };
  const keys = new Map<string, string>();
  let secret: string | null = null;
  const open = new Map<string, { file: string; encrypted: boolean; mode: string; db: Database.Database | null }>();

  const fileOf = (database: string) => path.join(databases, `${database}SQLite.db`);
  const folderPath = (name: string) => {
    const p = folders[name];
    if (!p) reject(`Folder ${name} not allowed`);
    return p.startsWith('/') ? p : path.join(options.root, p);
  };
  const connection = (o: Options) => {
    const c = open.get(String(o.database));
    if (!c?.db) reject(`No available connection for database ${String(o.database)}`);
    return c.db;
  };
  const guarded = (db: Database.Database, work: () => unknown) => {
    try {
      return work();
    } catch (err) {
      return reject(`${(err as Error).message}`);
    }
  };
  const runOne = (db: Database.Database, statement: string, values: unknown, returnMode: unknown) => {
    const st = db.prepare(statement);
    const bound = bindValues(values);
    const before = db.prepare('SELECT last_insert_rowid() AS id');
    if (st.reader) {
      const rows = (st.all(...bound) as Array<Record<string, unknown>>).map(jsonRow);
      const changes = (db.prepare('SELECT changes() AS n').get() as { n: number }).n;
      return { changes, lastId: Number((before.get() as { id: number | bigint }).id), values: returnMode === 'no' ? [] : rows };
    }
    const info = st.run(...bound);
    return { changes: info.changes, lastId: Number(info.lastInsertRowid), values: [] };
  };

  const device: FakeSqliteDevice = {
    calls: [],
    configEncryption: true,
    databaseFile: (name) => path.join(databases, name),
    folder: folderPath,
    keyOf: (name) => keys.get(path.join(databases, name)) ?? null,
    secret: () => secret,
    loseSecret: () => void (secret = null),
    plugin: {},
  };

  const methods: Record<string, (o: Options) => unknown> = {
    isInConfigEncryption: () => ({ result: device.configEncryption }),
    isSecretStored: () => ({ result: secret !== null }),
    setEncryptionSecret(o) {
      if (!device.configEncryption) reject('No Encryption set in capacitor.config');
      if (typeof o.passphrase !== 'string' || !o.passphrase) reject('Must provide a passphrase');
      secret = o.passphrase;
    },
    isDatabase: (o) => ({ result: existsSync(fileOf(String(o.database))) }),
    isDatabaseEncrypted(o) {
      const file = fileOf(String(o.database));
      if (!existsSync(file)) reject(`Database ${String(o.database)} does not exist`);
      return { result: keys.has(file) };
    },
    getMigratableDbList(o) {
      const dir = folderPath(String(o.folderPath));
      if (!existsSync(dir)) reject(`Folder ${dir} does not exist`);
      return { values: readdirSync(dir) };
    },
    moveDatabasesAndAddSuffix(o) {
      const dir = folderPath(String(o.folderPath));
      if (!existsSync(dir)) reject(`Folder ${dir} does not exist`);
      const list = (o.dbNameList as string[]) ?? [];
      for (const file of readdirSync(dir)) {
        if (file.includes('SQLite.db')) continue;
        if (list.length ? !list.includes(file) : !file.endsWith('.db')) continue;
        const to = file.endsWith('.db') ? file.replace('.db', 'SQLite.db') : `${file}SQLite.db`;
        // Both platforms replace a file of the same name.
        renameSync(path.join(dir, file), path.join(databases, to));
      }
    },
    checkConnectionsConsistency(o) {
      const names = new Set((o.dbNames as string[]) ?? []);
      for (const [name, c] of open) {
        if (!names.has(name)) {
          c.db?.close();
          open.delete(name);
        }
      }
      return { result: names.size > 0 && [...names].every((n) => open.has(n)) };
    },
    createConnection(o) {
      const database = String(o.database);
      if (open.has(database)) reject(`Connection ${database} already exists`);
      if (o.encrypted && !device.configEncryption) reject("Database cannot be encrypted as 'No Encryption' set in capacitor.config");
      open.set(database, { file: fileOf(database), encrypted: !!o.encrypted, mode: String(o.mode), db: null });
    },
    open(o) {
      const c = open.get(String(o.database));
      if (!c) reject(`No available connection for database ${String(o.database)}`);
      const exists = existsSync(c.file);
      const usesKey = c.encrypted && ['secret', 'encryption'].includes(c.mode);
      if (usesKey && secret === null) reject('No Passphrase stored');
      if (c.mode === 'encryption') {
        if (!exists) reject('Failed in encryption: database does not exist');
        if (keys.has(c.file)) reject('Failed in encryption: file is not a database');
        keys.set(c.file, secret!);
      } else if (usesKey) {
        if (exists && keys.get(c.file) !== secret) reject('Open: file is not a database');
        if (!exists) keys.set(c.file, secret!);
      } else if (keys.has(c.file)) {
        reject('Open: file is not a database');
      }
      c.db = new Database(c.file);
    },
    closeConnection(o) {
      const c = open.get(String(o.database));
      if (!c) reject(`No available connection for database ${String(o.database)}`);
      c.db?.close();
      open.delete(String(o.database));
    },
    query(o) {
      const db = connection(o);
      return guarded(db, () => ({ values: (db.prepare(String(o.statement)).all(...bindValues(o.values)) as Array<Record<string, unknown>>).map(jsonRow) }));
    },
    run(o) {
      const db = connection(o);
      return guarded(db, () => {
        const own = o.transaction === true && !db.inTransaction;
        if (own) db.exec('BEGIN');
        try {
          const changes = runOne(db, String(o.statement), o.values, o.returnMode);
          if (own) db.exec('COMMIT');
          return { changes };
        } catch (err) {
          if (own && db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      });
    },
    execute(o) {
      const db = connection(o);
      return guarded(db, () => {
        const own = o.transaction === true && !db.inTransaction;
        if (own) db.exec('BEGIN');
        try {
          db.exec(String(o.statements));
          if (own) db.exec('COMMIT');
          return { changes: { changes: 0 } };
        } catch (err) {
          if (own && db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      });
    },
    executeSet(o) {
      const db = connection(o);
      return guarded(db, () => {
        const own = o.transaction === true && !db.inTransaction;
        if (own) db.exec('BEGIN');
        try {
          let last = { changes: 0, lastId: -1, values: [] as unknown[] };
          let total = 0;
          for (const entry of o.set as Array<{ statement: string; values: unknown[] }>) {
            last = runOne(db, entry.statement, entry.values, o.returnMode);
            total += last.changes;
          }
          if (own) db.exec('COMMIT');
          return { changes: { changes: total, lastId: last.lastId } };
        } catch (err) {
          if (own && db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      });
    },
    beginTransaction: (o) => guarded(connection(o), () => (connection(o).exec('BEGIN'), { changes: { changes: 0 } })),
    commitTransaction: (o) => guarded(connection(o), () => (connection(o).exec('COMMIT'), { changes: { changes: 0 } })),
    rollbackTransaction: (o) => guarded(connection(o), () => (connection(o).exec('ROLLBACK'), { changes: { changes: 0 } })),
    isTransactionActive: (o) => ({ result: connection(o).inTransaction }),
  };

  for (const [name, method] of Object.entries(methods)) {
    device.plugin[name] = async (o: Options = {}) => {
      device.calls.push(name);
      // Across the bridge and back, one turn of the event loop each way.
      const sent = bridged(o);
      await new Promise((resolve) => setImmediate(resolve));
      return bridged(method(sent));
    };
  }
  return device;
}
