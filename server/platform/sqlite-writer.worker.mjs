// Writes groups of store commits into the server's SQLite file on a connection of its own, off the
// main thread: while it waits for the disk, the server goes on serving and gathers the next group.
// Plain JavaScript, so that it loads under every runner without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
// A group is acknowledged once this transaction is on the disk.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const upsert = db.prepare(
  'INSERT INTO documents (path, collection, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
);
const remove = db.prepare('DELETE FROM documents WHERE path = ?');
const write = db.transaction((rows) => {
  for (const [path, collection, text] of rows) {
    if (text === null) remove.run(path);
    else upsert.run(path, collection, text);
  }
});

parentPort.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    write(message.rows);
    parentPort.postMessage({ id: message.id, ok: true });
  } catch (error) {
    parentPort.postMessage({ id: message.id, ok: false, error: String(error?.message ?? error) });
  }
});
