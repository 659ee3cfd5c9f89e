/*
 * Checks scheduled sends at two levels. The first group runs a Scheduler directly on a temporary
 * server's database, with fake senders and millisecond delays, and polls the row until it reaches
 * the expected status. The second goes through the HTTP routes with the automation subsystem
 * loaded, and checks status codes, French errors and the events sent to clients. The first group
 * gets a new server per test, while the second shares one, so its tests must remove the rows they
 * add: several of them assert that the pending list is empty.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../shared/events';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import { automationSubsystem } from '../automation/subsystem';
import { KovError } from '../errors';
import { ScheduledRepo } from '../store/scheduled';
import { Scheduler, type ScheduledSender } from './scheduler';

/**
 * Polls every 10 ms and throws once `ms` has passed. The check runs before the deadline is looked
 * at, so a condition that already holds passes at once.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('scheduled sends', () => {
  let s: TempServer;
  const schedulers: Scheduler[] = [];
  afterEach(async () => {
    // Schedulers stop before the server is disposed of, since an armed timer would otherwise query
    // a database that is going away. `splice(0)` also empties the shared list, so the next test
    // starts with none.
    schedulers.splice(0).forEach((x) => x.stop());
    await s?.dispose();
  });

  async function setup() {
    // Without subsystems, the rows are left to the schedulers that each test makes itself.
    s = await startTempServer({ subsystems: [] });
    const accountId = s.ctx.repos.accounts.insert({ name: 'Perso', email: 'lea@example.fr', imap_host: '127.0.0.1', color: '#a78bfa' });
    const repo = new ScheduledRepo(s.ctx.db);
    const add = (at: number, subject = 'Hello') =>
      repo.insert({
        account_id: accountId,
        mode: 'new',
        original_message_id: null,
        payload: { to: 'a@b.fr', subject, mode: 'new', account_id: accountId, scheduled_at: at },
        scheduled_at: at,
      });
    const make = (send: ScheduledSender, opts = {}) => {
      // A failed attempt is retried after 20 ms and the table is looked at again at least every 50
      // ms, which keeps the tests short. `opts` is spread last, so a test can override these
      // values or add `maxAttempts` and `alreadySent`.
      const sch = new Scheduler(s.ctx, repo, send, { retryDelays: [20], maxSleep: 50, ...opts });
      schedulers.push(sch);
      return sch;
    };
    return { repo, add, make };
  }

  it('sends when due, once, under a Message-ID fixed beforehand', async () => {
    const { repo, add, make } = await setup();
    const ids: string[] = [];
    const now = Date.now();
    // Due in 150 ms while the longest sleep is 50 ms, so the scheduler wakes and finds nothing to
    // claim before the row falls due, and has to arm its timer again each time.
    const soon = add(now + 150);
    const later = add(now + 60 * 60_000);
    make(async (_row, _p, messageId) => void ids.push(messageId)).start();
    await until(() => repo.get(soon)?.status === 'sent');
    expect(ids).toHaveLength(1);
    expect(ids[0]).toMatch(/^<[0-9a-f-]+@example\.fr>$/);
    expect(repo.get(later)?.status).toBe('pending');
    // The list leaves out the row that was sent, so the one due in an hour is alone in it.
    expect(repo.list().map((r) => r.id)).toEqual([later]);
    expect(repo.list()[0]).toMatchObject({ account_color: '#a78bfa', subject: 'Hello', error: '' });
  });

  it('retries a network failure a bounded number of times, then fails with its French error', async () => {
    const { repo, add, make } = await setup();
    let calls = 0;
    const id = add(Date.now() - 1);
    make(
      async () => {
        calls++;
        // A `host` failure counts as retryable. With three attempts allowed, 1 < 3 and 2 < 3 each
        // plan another try, then 3 < 3 is false and the row ends as failed, hence three calls.
        throw new KovError('host', { host: 'smtp.example.fr' });
      },
      { maxAttempts: 3 },
    ).start();
    await until(() => repo.get(id)?.status === 'failed');
    expect(calls).toBe(3);
    expect(repo.get(id)?.error).toBe('Serveur introuvable ou injoignable : smtp.example.fr.');
  });

  it('does not retry a refused message', async () => {
    const { repo, add, make } = await setup();
    let calls = 0;
    const id = add(Date.now() - 1);
    make(async () => {
      calls++;
      // The default limit of three attempts applies here, so a single call shows that the kind of
      // error ended the send, not the count.
      throw new KovError('smtp_auth', { host: 'h' });
    }).start();
    await until(() => repo.get(id)?.status === 'failed');
    expect(calls).toBe(1);
  });

  it('picks up a send interrupted by a stop, keeping its Message-ID', async () => {
    const { repo, add, make } = await setup();
    const id = add(Date.now() - 1);
    // The pending promise keeps this scheduler inside its send, so the row stays in `sending` as
    // it would after a crash.
    const first = make(() => new Promise(() => {})); // never finishes: the process "dies" mid-send
    first.start();
    await until(() => repo.get(id)?.status === 'sending');
    // The id can be read as soon as the status is `sending`: claiming the row, storing its
    // Message-ID and calling the sender happen without an await in between.
    const messageId = repo.get(id)!.message_id;
    first.stop();
    const seen: string[] = [];
    // Starting a second scheduler recovers the interrupted row. No `alreadySent` is given, so the
    // message is sent again, under the stored id.
    make(async (_r, _p, mid) => void seen.push(mid)).start();
    await until(() => repo.get(id)?.status === 'sent');
    expect(seen).toEqual([messageId]);
  });

  // Stands for a Sent folder that can't be searched. `unavailable` is a retryable kind, so the
  // check is tried again until the attempts run out.
  const unreachable = async (): Promise<boolean> => {
    throw new KovError('unavailable', { detail: 'Impossible de vérifier.' });
  };
  // Columns: title, answer of the Sent check, final status, number of sends made after the
  // restart, and the error kept on the row.
  it.each<[string, () => Promise<boolean>, string, number, string]>([
    ['found in Sent: marked sent, not sent again', async () => true, 'sent', 0, ''],
    ['absent from Sent: sent again, under the same Message-ID', async () => false, 'sent', 1, ''],
    ['Sent cannot be searched: not sent blindly, tried later, then failed', unreachable, 'failed', 0, 'Impossible de vérifier.'],
  ])('an interrupted send %s', async (_name, check, status, sends, error) => {
    const { repo, add, make } = await setup();
    const id = add(Date.now() - 1);
    const first = make(() => new Promise(() => {}));
    first.start();
    await until(() => repo.get(id)?.status === 'sending');
    first.stop();
    const messageId = repo.get(id)!.message_id;
    const asked: string[] = [];
    const sent: string[] = [];
    make(async (_r, _p, mid) => void sent.push(mid), {
      maxAttempts: 3,
      alreadySent: async (_row: unknown, mid: string) => {
        asked.push(mid);
        return check();
      },
    }).start();
    await until(() => repo.get(id)?.status === status);
    expect(sent).toEqual(sends ? [messageId] : []);
    // Only the first question is compared, because the unreachable case asks more than once: the
    // interrupted attempt was number 1, so attempts 2 and 3 each ask again before the row fails.
    expect(asked[0]).toBe(messageId);
    expect(repo.get(id)!.error).toBe(error);
  });

  it('cancels what has not left', async () => {
    const { repo, add } = await setup();
    // No scheduler is made in this test, so nothing but the two deletes touches the row.
    const id = add(Date.now() + 60_000);
    expect(repo.delete(id)).toBe('deleted');
    expect(repo.delete(id)).toBe('missing');
  });
});

describe('scheduling through the API', () => {
  let s: TempServer;
  // Collects events across all tests of this group, so a test has to compare counts before and
  // after its own action.
  const events: ServerEvent[] = [];
  const json = { 'content-type': 'application/json' };
  // Due in an hour by default, so the server's own scheduler doesn't pick the row up during a
  // test. `extra` is spread last and can replace any field.
  const schedule = (account_id: number, extra: object = {}) =>
    s.app.inject({
      method: 'POST',
      url: '/api/messages/schedule',
      headers: json,
      payload: { account_id, to: 'bob@kov.test', subject: 'Plus tard', text: 'x', scheduled_at: Date.now() + 3_600_000, ...extra },
    });
  const pending = async () => (await s.app.inject({ method: 'GET', url: '/api/scheduled-messages' })).json() as { id: number }[];

  beforeAll(async () => {
    s = await startTempServer({ subsystems: [automationSubsystem] });
    // A minimal fake client: `readyState` 1 is the open state of a WebSocket, and each event
    // arrives as JSON text.
    s.ctx.hub.add({ readyState: 1, send: (text: string) => events.push(JSON.parse(text) as ServerEvent), close() {} });
  });
  afterAll(async () => s.dispose());

  it('refuses at once a mailbox that cannot send, as an immediate send does', async () => {
    const repo = s.ctx.repos.accounts;
    const noSmtp = repo.insert({ name: 'Réception seule', email: 'r@kov.test', imap_host: '127.0.0.1' });
    const waiting = repo.insert({ name: 'Importée', email: 'i@kov.test', imap_host: '127.0.0.1', smtp_host: '127.0.0.1', smtp_port: 2525, needs_auth: 1 });
    // The first account has no SMTP host. The second has one but still waits for activation, so
    // each is refused for a different reason.
    const cases: [number, RegExp][] = [
      [noSmtp, /^Requête invalide : cette boîte n’a pas de serveur d’envoi \(SMTP\) configuré$/],
      [waiting, /^Requête invalide : la boîte « Importée » attend son activation/],
    ];
    for (const [id, error] of cases) {
      const later = await schedule(id);
      expect(later.statusCode).toBe(400);
      expect(later.json()).toEqual({ kind: 'invalid', error: expect.stringMatching(error) });
      const now = await s.app.inject({
        method: 'POST',
        url: '/api/messages/send',
        headers: json,
        payload: { account_id: id, to: 'bob@kov.test', subject: 'x', text: 'y' },
      });
      // Both routes must give the same body, so a client sees one error whether it sends now or
      // later.
      expect(now.json()).toEqual(later.json());
    }
    expect(await pending()).toEqual([]);
  });

  const sendNow = (payload: object) => s.app.inject({ method: 'POST', url: '/api/messages/send', headers: json, payload });

  // 7000 is below the 30,000 accepted in the next test and is still refused, so staying under a
  // maximum isn't enough. The text '5000' is refused rather than converted to a number.
  it.each<[string, unknown]>([
    ['a delay that is not offered', 7000],
    ['a second too many', 31_000],
    ['negative', -5000],
    ['in seconds', 5],
    ['as text', '5000'],
    ['fractional', 5000.5],
  ])('refuses a hold %s, and holds nothing', async (_label, delay_ms) => {
    // The account has an SMTP server, so the refusal comes from the delay and not from a mailbox
    // that can't send.
    const sender = s.ctx.repos.accounts.insert({ name: 'Perso', email: 'd@kov.test', imap_host: '127.0.0.1', smtp_host: '127.0.0.1', smtp_port: 2525 });
    const res = await sendNow({ account_id: sender, to: 'bob@kov.test', subject: 'x', text: 'y', delay_ms });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ kind: 'invalid', error: expect.stringMatching(/^Requête invalide : /) });
    expect(await pending()).toEqual([]);
  });

  it('holds a send, and a recall cancels it and hands back everything it held', async () => {
    const sender = s.ctx.repos.accounts.insert({ name: 'Perso', email: 'h@kov.test', imap_host: '127.0.0.1', smtp_host: '127.0.0.1', smtp_port: 2525 });
    const attachments = [{ filename: 'plan.txt', size: 4, contentType: 'text/plain', contentBase64: Buffer.from('plan').toString('base64') }];
    const fields = {
      to: 'Bob <bob@kov.test>',
      cc: 'carl@kov.test',
      bcc: 'dora@kov.test',
      subject: 'Tenu',
      text: 'corps',
      html: '<p>corps</p>',
      attachments,
      importance: 1,
      request_receipt: true,
    };
    // Taken before the request, so `send_at` is at least 30 seconds later however long the request
    // takes.
    const before = Date.now();
    const res = await sendNow({ account_id: sender, ...fields, delay_ms: 30_000 });
    expect(res.statusCode, res.body).toBe(202);
    const { held } = res.json() as { held: { id: number; send_at: number } };
    expect(held.send_at).toBeGreaterThanOrEqual(before + 30_000);
    const one = await s.app.inject({ method: 'GET', url: `/api/scheduled-messages/${held.id}` });
    expect(one.json()).toMatchObject({ id: held.id, status: 'pending', subject: 'Tenu', scheduled_at: held.send_at });

    const recall = await s.app.inject({ method: 'POST', url: `/api/scheduled-messages/${held.id}/recall`, headers: json });
    expect(recall.statusCode, recall.body).toBe(200);
    // An exact comparison: the recall must return every field, Bcc and attachment content
    // included, along with the mode, account and time that were stored with them.
    expect(recall.json()).toEqual({ ok: true, message: { ...fields, mode: 'new', account_id: sender, original_message_id: null, scheduled_at: held.send_at } });
    expect(await pending()).toEqual([]);
    // The recall removed the row, so reading it, recalling it again and cancelling it all answer
    // 404.
    for (const [method, url] of [
      ['GET', ''],
      ['POST', '/recall'],
      ['DELETE', ''],
    ] as const) {
      const again = await s.app.inject({ method, url: `/api/scheduled-messages/${held.id}${url}`, headers: json });
      expect(again.statusCode).toBe(404);
    }
  });

  it('a send that left, or is leaving, is neither recalled nor cancelled', async () => {
    const sender = s.ctx.repos.accounts.insert({ name: 'Perso', email: 'l@kov.test', imap_host: '127.0.0.1', smtp_host: '127.0.0.1', smtp_port: 2525 });
    const repo = s.services.scheduled;
    const add = () =>
      repo.insert({
        account_id: sender,
        mode: 'new',
        original_message_id: null,
        payload: { to: 'a@b.fr', subject: 'Parti', mode: 'new', account_id: sender, scheduled_at: 1 },
        scheduled_at: Date.now() + 3_600_000,
      });
    const sent = add();
    repo.markSent(sent, Date.now());
    const sending = add();
    // The status is written directly, which puts the row in mid-send without any sender running.
    s.ctx.db.prepare("UPDATE scheduled_messages SET status = 'sending' WHERE id = ?").run(sending);
    for (const [id, error] of [
      [sent, 'Ce message est déjà parti : il ne peut plus être annulé.'],
      [sending, 'Cet envoi est en cours : il ne peut plus être annulé.'],
    ] as const) {
      for (const [method, url] of [
        ['POST', '/recall'],
        ['DELETE', ''],
      ] as const) {
        const res = await s.app.inject({ method, url: `/api/scheduled-messages/${id}${url}`, headers: json });
        expect(res.statusCode).toBe(409);
        expect(res.json()).toEqual({ kind: 'conflict', error });
      }
      // A refused recall or cancel must leave the row in place.
      expect(repo.get(id)).toBeDefined();
    }
    expect((await s.app.inject({ method: 'GET', url: `/api/scheduled-messages/${sent}` })).json()).toMatchObject({ status: 'sent' });
    s.ctx.db.prepare('DELETE FROM scheduled_messages WHERE id IN (?, ?)').run(sent, sending);
  });

  it('tells the clients when a send is scheduled and when it is cancelled', async () => {
    const sender = s.ctx.repos.accounts.insert({ name: 'Perso', email: 'p@kov.test', imap_host: '127.0.0.1', smtp_host: '127.0.0.1', smtp_port: 2525 });
    const count = () => events.filter((e) => e.type === 'scheduled_changed').length;
    const before = count();
    const res = await schedule(sender);
    expect(res.statusCode, res.body).toBe(201);
    // Exactly one event: the row is an hour away, so when the scheduler looks at the table again
    // it claims nothing and announces nothing more.
    expect(count()).toBe(before + 1);
    expect((await s.app.inject({ method: 'DELETE', url: `/api/scheduled-messages/${res.json().id}` })).statusCode).toBe(200);
    expect(count()).toBe(before + 2);
    expect(await pending()).toEqual([]);
  });
});
