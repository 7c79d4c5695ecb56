/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

// Loads the SQLite module, then installs its pool file system.
void sqlite3InitModule().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({}));
