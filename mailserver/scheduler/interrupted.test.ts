/*
 * Kills a real server process in the middle of a scheduled send, restarts it on the same data
 * folder, and checks that the recipient ends up with exactly one copy. The HTTP API schedules the
 * send, the SMTP sink signals that it is holding its reply, and the row is then read straight from
 * the SQLite file because no server is running at that moment. Both tests share the mail servers,
 * the account and the `server` variable, which the crash helper replaces with the new process.
 * They differ in whether the sink commits the held message.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../../test/harness/index';
import { startServerProcess, type ServerProcess } from '../../test/support/server-process';
import type { Folder } from '../../shared/records';
import { waitFor } from '../../test/support/mail-server';

/** The Message-IDs of a Dovecot folder, read over IMAP. */
async function messageIds(dovecot: DovecotInstance, user: string, folder: string): Promise<string[]> {
  const client = new ImapFlow({ ...dovecot.imapOptions(user), logger: false });
  await client.connect();
  try {
    const lock = await client.getMailboxLock(folder);
    try {
      const ids: string[] = [];
      // An empty mailbox has no message for the range `1:*` to name, so the fetch is skipped and
      // the list stays empty. A message without a Message-ID adds an empty string, which keeps one
      // entry per message.
      if (client.mailbox && client.mailbox.exists > 0) for await (const m of client.fetch('1:*', { envelope: true })) ids.push(m.envelope?.messageId ?? '');
      return ids;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

/**
 * A scheduled send cut short by a crash of the server while the SMTP server held its final
 * reply: the server is a real process, killed with SIGKILL, then started again on its store.
 */
describe('a scheduled send interrupted by a crash', () => {
  let dovecot: DovecotInstance;
  // A submission server that files what it accepts in the sender's Sent folder, as large providers do.
  let sink: SmtpSink;
  let dataDir: string;
  let server: ServerProcess | null = null;
  let accountId: number;

  // Reads `server` at each call, so the URL and token of the process started after a crash are
  // picked up without rebuilding this helper.
  const api = async (method: string, url: string, body?: object) => {
    const res = await fetch(server!.url + url, {
      method,
      headers: { 'x-kov-token': server!.token, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> & { id?: number } };
  };
  // Opens its own read-only connection for each read, so it works whether the server is running or
  // has just been killed.
  const row = (id: number) => {
    const db = new Database(path.join(dataDir, 'kov.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT status, message_id, attempts FROM scheduled_messages WHERE id = ?').get(id) as {
        status: string;
        message_id: string;
        attempts: number;
      };
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    dovecot = await startDovecot();
    sink = await startSmtpSink({ dovecot, fileSent: true });
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kov-crash-'));
    server = await startServerProcess(dataDir);
    const res = await api('POST', '/api/accounts', {
      name: 'Alice',
      email: dovecot.address('alice'),
      imap_host: dovecot.host,
      imap_port: dovecot.port,
      imap_user: 'alice',
      imap_pass: dovecot.password('alice'),
      smtp_host: sink.host,
      smtp_port: sink.port,
      smtp_user: 'alice',
      smtp_pass: dovecot.password('alice'),
    });
    expect(res.status, JSON.stringify(res.json)).toBe(201);
    accountId = res.json.id!;
    // The Sent folder has to be known before a send is cut short: the restarted server looks there
    // for a copy.
    await waitFor('the folder tree', async () => {
      const folders = (await api('GET', `/api/accounts/${accountId}/folders`)).json as unknown as Folder[];
      return folders.some((f) => /sent/i.test(f.specialUse));
    });
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    await sink?.close();
    await dovecot?.destroy();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** Schedules a send due now, kills the server while the SMTP server holds its reply, starts it again. */
  async function crashDuringSend(subject: string, commit: boolean): Promise<{ id: number; messageId: string }> {
    // Armed before scheduling: the message is due at once and could otherwise reach the sink
    // before the hold is in place.
    const hold = sink.holdNext({ commit });
    const res = await api('POST', '/api/messages/schedule', {
      account_id: accountId,
      to: dovecot.address('bob'),
      subject,
      text: 'Envoi programmé',
      scheduled_at: Date.now(),
    });
    expect(res.status, JSON.stringify(res.json)).toBe(201);
    const id = res.json.id!;
    await hold.reached;
    await server!.kill();
    // Read between the kill and the restart, so it shows what the crash left in the store,
    // including the Message-ID later compared with the delivered copy.
    const cut = row(id);
    expect(cut.status).toBe('sending');
    server = await startServerProcess(dataDir);
    // One read per check: two reads could see "pending", then "sending", and take it as settled.
    await waitFor(`« ${subject} » settled`, () => !['sending', 'pending'].includes(row(id).status), 30_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${server?.output()}`);
    });
    return { id, messageId: cut.message_id };
  }

  it('is not sent again when its copy is in Sent: exactly one copy arrives', async () => {
    const { id, messageId } = await crashDuringSend('Rapport du lundi', true);
    expect(row(id).status).toBe('sent');
    // Bob's inbox is shared by both tests, so copies are counted by Message-ID rather than by the
    // size of the inbox.
    expect((await messageIds(dovecot, 'bob', 'INBOX')).filter((m) => m === messageId)).toHaveLength(1);
    expect(sink.received.filter((m) => m.raw.includes(messageId))).toHaveLength(1);
  });

  it('is sent again, under the same Message-ID, when it never left: exactly one copy arrives', async () => {
    const { id, messageId } = await crashDuringSend('Rapport du mardi', false);
    // The attempt cut by the kill counts as 1 and the one after the restart as 2.
    expect(row(id)).toMatchObject({ status: 'sent', attempts: 2 });
    expect((await messageIds(dovecot, 'bob', 'INBOX')).filter((m) => m === messageId)).toHaveLength(1);
    expect(sink.received.filter((m) => m.raw.includes(messageId))).toHaveLength(1);
  });
});
