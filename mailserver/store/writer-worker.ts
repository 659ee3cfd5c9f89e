/**
 * The store writer thread: stores batches of new messages through its own connection
 * to the same SQLite file, so that a first sync's inserts (and their full-text
 * indexing) run beside the IMAP work of the main thread instead of after it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { MessagesRepo, type NewMessage } from './messages';

const port = parentPort;
if (!port) throw new Error('the store writer runs as a worker thread');

const db = new Database((workerData as { file: string }).file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 10000');
db.pragma('cache_size = -16384');
db.pragma('wal_autocheckpoint = 16384');
db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
const repo = new MessagesRepo(db);

port.on('message', (job: { id: number; rows?: NewMessage[]; close?: boolean }) => {
  if (job.close) {
    db.close();
    port.postMessage({ id: job.id, ok: true, closed: true });
    port.close();
    return;
  }
  try {
    port.postMessage({ id: job.id, ok: true, ids: repo.insertMany(job.rows ?? []) });
  } catch (err) {
    port.postMessage({ id: job.id, ok: false, error: (err as Error).message });
  }
});
port.postMessage({ ready: true });
