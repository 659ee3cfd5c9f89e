/**
 * The store writer thread: stores batches of new messages through its own connection
 * to the same SQLite file, so that a first sync's inserts (and their full-text
 * indexing) run beside the IMAP work of the main thread instead of after it.
 */
import { statSync } from 'node:fs';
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
// Checkpoints are this thread's, and never in the middle of a burst of batches: once the
// batches pause (or the log grows past WAL_MAX), so that a first sync writes each page once
// while it runs and the main thread's connection never has a large log to copy back.
db.pragma('wal_autocheckpoint = 0');
db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
const repo = new MessagesRepo(db);
const walFile = `${(workerData as { file: string }).file}-wal`;
/** A log past this is copied back at once, pause or not. */
const WAL_MAX = 512 * 1024 * 1024;
/** The main thread's own writes are copied back once they made the log this large. */
const WAL_SMALL = 4 * 1024 * 1024;
/** Writes that stopped this long ago have paused. */
const QUIET_MS = 300;
let lastJob = 0;
let written = false;

function walBytes(): number {
  try {
    return statSync(walFile).size;
  } catch {
    return 0;
  }
}

function checkpoint(): void {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next pause tries again.
  }
}

// The log is copied back once this thread's writes pause, and whenever the main thread's
// own writes (which no longer checkpoint, see writer.ts) made it grow.
const quiet = setInterval(() => {
  if (Date.now() - lastJob < QUIET_MS) return;
  if (written || walBytes() > WAL_SMALL) {
    written = false;
    checkpoint();
  }
}, QUIET_MS);
quiet.unref();

port.on('message', (job: { id: number; rows?: NewMessage[]; close?: boolean }) => {
  if (job.close) {
    clearInterval(quiet);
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
  written = true;
  lastJob = Date.now();
  if (walBytes() > WAL_MAX) checkpoint();
});
port.postMessage({ ready: true });
