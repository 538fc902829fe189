import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { FILE_MODE, FOLDER_MODE } from './file-modes';

export type Db = Database.Database;

/** Opens the server's SQLite file in WAL mode with full syncs, so an acknowledged write survives a crash. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  const file = join(dataDir, 'platform.sqlite');
  // SQLite gives its WAL and shared-memory files the mode of the database file.
  closeSync(openSync(file, 'a', FILE_MODE));
  chmodSync(file, FILE_MODE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const extra of [`${file}-wal`, `${file}-shm`]) if (existsSync(extra)) chmodSync(extra, FILE_MODE);
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
