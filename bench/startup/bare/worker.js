// SQLite on the same pool of file handles, with the same settings as the app's worker; one row read.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'brindo-pool', initialCapacity: 6 });
const db = new pool.OpfsSAHPoolDb('/baby.sqlite3');
db.exec('PRAGMA page_size = 16384; PRAGMA foreign_keys = OFF; PRAGMA cache_size = -16384');
db.exec("CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT); INSERT OR IGNORE INTO kv VALUES ('row', 'one row')");
postMessage(db.selectValue("SELECT v FROM kv WHERE k = 'row'"));
