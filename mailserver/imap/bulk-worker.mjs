// One extra connection of a folder's first read (bulk-read.ts): it logs in with the settings
// the main thread made (connect.ts), opens the folder read-only, then fetches the batches of
// UIDs it is handed one at a time and parses each message here, so that the bytes never
// reach the main thread: only what the store keeps goes back.
// Plain JavaScript on purpose: a worker thread starts without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { ImapFlow } from 'imapflow';
import { headerBlock } from '../mail/header-block.mjs';

// The parser is the larger half of what this thread loads: it loads while the connection
// logs in and opens the folder, and is waited for before the first message is read.
const parser = import('../mail/lean-parse.mjs');
parser.catch(() => {});

/** How long LOGOUT may wait for the server's answer before the socket is closed anyway. */
const LOGOUT_WAIT_MS = 1000;
/**
 * What is read is handed over in parts of at most this many messages or about this many
 * characters of parsed text: the thread's bounded heap then never holds a whole batch of it
 * (a hundred newsletters can weigh tens of megabytes as text and HTML).
 */
const PART_MESSAGES = 25;
const PART_CHARS = 1 << 20;

const port = parentPort;
const { options, path, uidvalidity } = workerData;
let client = null;
let ending = false;
// A thread started ahead (`held`) loads its code, then waits for `go` before it logs in.
let go = () => {};
const released = workerData.held ? new Promise((resolve) => (go = resolve)) : Promise.resolve();

function dateMs(d) {
  if (!d) return 0;
  const t = d instanceof Date ? d.getTime() : Date.parse(d);
  return Number.isFinite(t) ? t : 0;
}

/** Why it failed, without anything of the login (the settings never appear in it). */
function reason(err) {
  const text = err?.responseText || err?.message || String(err);
  return err?.code ? `${err.code}: ${text}` : text;
}

async function end() {
  if (ending) return;
  ending = true;
  if (client) {
    try {
      await Promise.race([client.logout(), new Promise((r) => setTimeout(r, LOGOUT_WAIT_MS).unref())]);
    } catch {
      /* closing anyway */
    }
    client.close();
  }
  process.exit(0);
}

async function fail(err) {
  if (ending) return;
  port.postMessage({ type: 'failed', error: reason(err) });
  await end();
}

async function open() {
  client = new ImapFlow(options);
  // An error event without a listener would end the thread; the command that was running fails instead.
  client.on('error', () => {});
  client.on('close', () => {
    if (!ending) void fail(new Error('connection closed'));
  });
  await client.connect();
  const mb = await client.mailboxOpen(path, { readOnly: true });
  if (String(mb.uidValidity) !== uidvalidity) throw new Error('UIDVALIDITY changed');
  port.postMessage({ type: 'ready' });
}

async function read(id, set) {
  const { leanParse } = await parser;
  let out = [];
  let transfer = [];
  let chars = 0;
  const query = { uid: true, flags: true, size: true, internalDate: true, source: true };
  for await (const m of client.fetch(set, query, { uid: true })) {
    const raw = m.source ?? Buffer.alloc(0);
    const one = {
      uid: m.uid,
      flags: m.flags ? [...m.flags] : [],
      size: m.size ?? raw.length,
      internalDate: dateMs(m.internalDate),
      emailId: m.emailId,
      headers: headerBlock(raw),
    };
    try {
      one.lean = await leanParse(raw);
    } catch {
      // The main thread reads it with its fallback: its bytes go back, in a buffer of their
      // own that is moved, not copied again.
      one.raw = new Uint8Array(raw);
      transfer.push(one.raw.buffer);
    }
    out.push(one);
    chars += one.headers.length + (one.lean ? one.lean.text.length + one.lean.html.length : raw.length);
    if (out.length >= PART_MESSAGES || chars >= PART_CHARS) {
      port.postMessage({ type: 'part', id, messages: out }, transfer);
      out = [];
      transfer = [];
      chars = 0;
    }
  }
  port.postMessage({ type: 'batch', id, messages: out }, transfer);
}

// Batches are read one after the other; the next one is handed over before this one ends,
// so that the connection never waits for the main thread.
let reading = Promise.resolve();
port.on('message', (msg) => {
  if (msg.type === 'stop') void end();
  else if (msg.type === 'go') go();
  else if (msg.type === 'read') reading = reading.then(() => (ending ? undefined : read(msg.id, msg.set))).catch(fail);
});

void released.then(() => (ending ? undefined : open().catch(fail)));
