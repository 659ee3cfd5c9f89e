/*
 * Checks what the HTTP layer answers, through injected requests and real WebSocket connections to
 * temporary servers. The first block uses one server for all its cases and builds on their order:
 * the health check expects zero mailboxes, so it has to run before the case that adds some, and
 * later cases patch mailbox 1, so one must be left. The second block starts its own server with a
 * chosen token and covers who is let in, over HTTP and over the live channel. Each server is
 * disposed of once its block is done.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import { WS_PROTOCOL, WS_TOKEN_PREFIX } from '../../shared/events';
import type { Account } from '../../shared/records';

/**
 * Both secrets are unusual strings, because the password case searches replies, logs and raw files
 * for them, and a common word could turn up there by chance.
 */
const PASSWORD = 'Zq8-unique-imap-secret-4711';
const SMTP_PASSWORD = 'Smtp-unique-secret-0815';

const json = { 'content-type': 'application/json' };

/**
 * `extra` is spread last, so it replaces defaults as well as adding fields: `{ imap_port: '993' }`
 * swaps the numeric 1143 for a text, which is how the table below builds one bad field in an
 * otherwise valid mailbox.
 */
function newAccount(email: string, extra: Record<string, unknown> = {}) {
  return { name: 'Perso', email, imap_host: '127.0.0.1', imap_port: 1143, imap_user: email, imap_pass: PASSWORD, ...extra };
}

describe('mail server API with the token it made on first start', () => {
  let s: TempServer;
  beforeAll(async () => {
    // The HTTP layer alone: no engine that would try to reach the (absent) mail servers.
    s = await startTempServer({ subsystems: [] });
  });
  afterAll(async () => s.dispose());

  // Reads the list back through the API instead of the database, so the cases compare what a
  // client would see, order included.
  const accounts = async (): Promise<Account[]> => (await s.app.inject({ method: 'GET', url: '/api/accounts' })).json();

  it('answers health', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    // `accounts: 0` holds only while the server is empty, so a case that adds a mailbox may not
    // move above this one.
    expect(res.json()).toEqual({ version: expect.any(String), mock: false, accounts: 0 });
  });

  it('adds, edits, reorders and deletes mailboxes', async () => {
    const a = await s.app.inject({ method: 'POST', url: '/api/accounts', headers: json, payload: newAccount('alice@example.test') });
    expect(a.statusCode).toBe(201);
    // Explicit nulls must behave like fields left out: the next expectation finds the default
    // colour and icon in the reply, not null.
    const b = await s.app.inject({ method: 'POST', url: '/api/accounts', headers: json, payload: newAccount('bob@example.test', { color: null, icon: null }) });
    const [ida, idb] = [a.json().id as number, b.json().id as number];
    expect(b.json()).toMatchObject({ name: 'Perso', color: '#22d3ee', icon: '📬', needs_auth: false, unread: 0, spark: Array(12).fill(0) });

    // The name goes in with spaces around it and has to come back trimmed, ' Pro ' as 'Pro'.
    const patched = await s.app.inject({ method: 'PATCH', url: `/api/accounts/${ida}`, headers: json, payload: { name: ' Pro ', category: 'Travail' } });
    expect(patched.statusCode).toBe(200);
    expect(patched.json()).toMatchObject({ name: 'Pro', category: 'Travail' });

    // Alice was created first, so asking for [idb, ida] is a real change of order; the creation
    // order would pass even if the route did nothing.
    expect((await s.app.inject({ method: 'POST', url: '/api/accounts/reorder', headers: json, payload: { order: [idb, ida] } })).statusCode).toBe(200);
    expect((await accounts()).map((x) => x.id)).toEqual([idb, ida]);

    // Differs from the first mailbox only in case, so the 409 shows that addresses are compared
    // without regard to it.
    const dup = await s.app.inject({ method: 'POST', url: '/api/accounts', headers: json, payload: newAccount('ALICE@example.test') });
    expect(dup.statusCode).toBe(409);

    // Only Bob goes. The mailbox left over is needed further on, where the live channel case
    // patches id 1 and waits for its event. The request also declares JSON while sending no body,
    // and must still be accepted.
    expect((await s.app.inject({ method: 'DELETE', url: `/api/accounts/${idb}`, headers: json })).statusCode).toBe(200);
    expect((await accounts()).map((x) => x.id)).toEqual([ida]);
  });

  // Each bad request must answer 4xx with a French error and leave the mailboxes as they were.
  const bad: [
    string,
    { method: 'GET' | 'POST' | 'PATCH' | 'DELETE'; url: string; headers?: Record<string, string>; payload?: string | object },
    number,
    string,
  ][] = [
    ['malformed JSON', { method: 'POST', url: '/api/accounts', headers: json, payload: '{"email":' }, 400, 'invalid'],
    [
      'prototype poisoning',
      { method: 'POST', url: '/api/accounts', headers: json, payload: '{"email":"x@y.z","imap_host":"h","__proto__":{"x":1}}' },
      400,
      'invalid',
    ],
    ['missing body', { method: 'POST', url: '/api/accounts', headers: json }, 400, 'invalid'],
    ['port as text', { method: 'POST', url: '/api/accounts', headers: json, payload: newAccount('c@example.test', { imap_port: '993' }) }, 400, 'invalid'],
    ['missing email', { method: 'POST', url: '/api/accounts', headers: json, payload: { imap_host: 'h' } }, 400, 'invalid'],
    ['unknown field', { method: 'POST', url: '/api/accounts', headers: json, payload: newAccount('d@example.test', { admin: true }) }, 400, 'invalid'],
    ['not an address', { method: 'POST', url: '/api/accounts', headers: json, payload: newAccount('pas une adresse') }, 400, 'invalid'],
    ['bad colour', { method: 'PATCH', url: '/api/accounts/1', headers: json, payload: { color: 'red' } }, 400, 'invalid'],
    ['host with a path', { method: 'PATCH', url: '/api/accounts/1', headers: json, payload: { imap_host: 'evil/../x' } }, 400, 'invalid'],
    ['unknown id', { method: 'PATCH', url: '/api/accounts/999', headers: json, payload: { name: 'x' } }, 404, 'not_found'],
    ['id not a number', { method: 'DELETE', url: '/api/accounts/abc' }, 400, 'invalid'],
    ['delete unknown id', { method: 'DELETE', url: '/api/accounts/999' }, 404, 'not_found'],
    ['reorder with an unknown id', { method: 'POST', url: '/api/accounts/reorder', headers: json, payload: { order: [999] } }, 400, 'invalid'],
    [
      'form-encoded body',
      { method: 'POST', url: '/api/accounts', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=a' },
      415,
      'invalid',
    ],
    [
      'oversized body',
      { method: 'POST', url: '/api/accounts', headers: json, payload: JSON.stringify(newAccount('e@example.test', { signature_text: 'x'.repeat(1_100_000) })) },
      413,
      'too_large',
    ],
    ['unknown route', { method: 'GET', url: '/api/nothing/here' }, 404, 'not_found'],
    ['a malformed escape in the address', { method: 'GET', url: '/api/messages/%E9' }, 400, 'invalid'],
    ['a malformed escape in a change', { method: 'DELETE', url: '/api/accounts/%E9%' }, 400, 'invalid'],
    ['a malformed escape outside the API', { method: 'GET', url: '/%C0%AF' }, 400, 'invalid'],
    ['an over-long id', { method: 'DELETE', url: `/api/accounts/${'1'.repeat(300)}` }, 414, 'invalid'],
    ['an id too large for a number', { method: 'DELETE', url: `/api/accounts/${'9'.repeat(40)}` }, 400, 'invalid'],
  ];

  // Takes the list before and after each request, so a request that is refused but still writes
  // something fails here even when its status is right.
  it.each(bad)('refuses %s with a French error and changes nothing', async (_name, req, status, kind) => {
    const before = await accounts();
    const res = await s.app.inject(req);
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.kind).toBe(kind);
    expect(body.error).toMatch(/[a-zàâçéèêëîïôûù]/i);
    // Keeps framework error codes, raw exception texts and stack frames of the form `at name (`
    // out of what the user reads.
    expect(body.error).not.toMatch(/FST_|Error:|at \w+ \(/);
    // Nothing of the address comes back: a page that made it up must not see it echoed.
    expect(res.body).not.toContain(req.url.slice(1));
    // The header must be on refusals too, including those that fail before a route is reached,
    // such as a malformed escape.
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    // A deep comparison: a changed field or a changed order fails as much as an added or missing
    // mailbox.
    expect(await accounts()).toEqual(before);
  });

  it('never stores, logs or returns a password in the clear', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/accounts',
      headers: json,
      payload: newAccount('secret@example.test', { smtp_host: '127.0.0.1', smtp_port: 1025, smtp_pass: SMTP_PASSWORD }),
    });
    expect(res.statusCode).toBe(201);
    // Joins the list and the reply to the creation, since either could give a password away.
    const all = JSON.stringify(await accounts()) + res.body;
    // In WAL mode SQLite keeps fresh commits in a side file. The checkpoint copies them into the
    // main database file, so the search below also covers the form in which the row stays on disk.
    s.ctx.db.pragma('wal_checkpoint(FULL)');
    // Reads every entry of the data directory as raw bytes. `readFileSync` throws on a directory,
    // so a subfolder created there would break this case.
    const files = readdirSync(s.dataDir).map((f) => readFileSync(path.join(s.dataDir, f)));
    for (const secret of [PASSWORD, SMTP_PASSWORD]) {
      expect(all).not.toContain(secret);
      expect(s.logs.join('\n')).not.toContain(secret);
      for (const content of files) expect(content.includes(Buffer.from(secret))).toBe(false);
    }
    // …yet the engines get them back.
    const settings = s.services.accounts.settings(res.json().id);
    // The round trip matters: a server that simply dropped the passwords would pass all the
    // searches above.
    expect(settings.imap.pass).toBe(PASSWORD);
    expect(settings.smtp?.pass).toBe(SMTP_PASSWORD);
  });

  it('answers only its own loopback names and same-origin pages', async () => {
    const cases: [Record<string, string>, number][] = [
      [{ host: 'evil.example:3810' }, 403],
      [{ host: 'localhost:3810' }, 200],
      [{ host: `127.0.0.1:${s.port}`, origin: 'https://evil.example' }, 403],
      [{ host: `127.0.0.1:${s.port}`, origin: `http://127.0.0.1:${s.port}` }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await s.app.inject({ method: 'GET', url: '/api/health', headers });
      // The second argument is the message shown on failure; it tells which row of the loop broke.
      expect(res.statusCode, JSON.stringify(headers)).toBe(status);
      // Without this header a browser does not let a page of another origin read the reply, so it
      // must be absent even from the accepted requests.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('pushes accounts_changed on the live channel', async () => {
    // Browsers cannot set custom headers on a WebSocket, so the token travels as a second
    // subprotocol. It is base64url because subprotocol names may not hold characters such as '/'
    // or '='.
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws`, [WS_PROTOCOL, WS_TOKEN_PREFIX + Buffer.from(s.token).toString('base64url')]);
    // Rejecting on 'error' makes a refused handshake fail at once instead of running into the test
    // timeout.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The server must pick the plain protocol name, not the entry that carries the token.
    expect(ws.protocol).toBe(WS_PROTOCOL);
    // Listens before the change is sent; attached after the PATCH, the listener could miss the
    // message and wait forever.
    const got = new Promise<unknown>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
    await s.app.inject({ method: 'PATCH', url: '/api/accounts/1', headers: json, payload: { name: 'Maison' } });
    expect(await got).toEqual({ type: 'accounts_changed' });
    ws.close();
  });

  it('refuses a live channel opened by a foreign page', async () => {
    // Sends no token either, yet expects 403 and not the 401 that the second block gets for a
    // missing token: the foreign origin has to be what decides.
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws`, [WS_PROTOCOL], { origin: 'https://evil.example' });
    const status = await new Promise<number>((resolve) => ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(403);
  });
});

describe('mail server API with a token', () => {
  // The 'ß' takes two bytes in UTF-8, so the token is 16 characters but 17 bytes, and the
  // accepting cases also test how header and subprotocol are decoded.
  const TOKEN = 'tok-ß-1234567890';
  let s: TempServer;
  beforeAll(async () => {
    s = await startTempServer({ token: TOKEN, subsystems: [] });
  });
  afterAll(async () => s.dispose());

  // The wrong token has the right length and differs in its last digit only; the short one is a
  // prefix of the right one. Neither a partial match nor a difference in length may lead to
  // anything but a plain 401.
  it.each([
    ['no token', undefined, 401],
    ['an empty token', { 'x-kov-token': '' }, 401],
    ['a wrong token', { 'x-kov-token': 'tok-ß-1234567891' }, 401],
    ['a shorter token', { 'x-kov-token': 'tok' }, 401],
    ['the right token', { 'x-kov-token': TOKEN }, 200],
  ])('/api with %s', async (_n, headers, status) => {
    const req = { method: 'GET', url: '/api/accounts', headers } as const;
    // In the first block `inject` gets through without naming a token, so the row that has none
    // goes through `stranger`. The other rows set the header themselves.
    const res = headers ? await s.app.inject(req) : await s.stranger(req);
    expect(res.statusCode).toBe(status);
    if (status === 401) expect(res.json()).toEqual({ error: expect.any(String), kind: 'auth' });
  });

  // Tries one handshake and resolves in both outcomes, so a refusal is a value to compare and not
  // an exception. For a refusal it waits for the end of the reply, because the error body is
  // checked as well.
  const open = (protocols: string[]) =>
    new Promise<{ ok: boolean; status?: number; body?: string }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws`, protocols);
      ws.once('open', () => {
        ws.close();
        resolve({ ok: true });
      });
      ws.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ ok: false, status: res.statusCode, body }));
      });
    });
  const tokenProtocol = (t: string) => WS_TOKEN_PREFIX + Buffer.from(t, 'utf8').toString('base64url');

  it('/ws refuses a missing or wrong token and accepts the right one', async () => {
    const missing = await open([WS_PROTOCOL]);
    expect(missing).toMatchObject({ ok: false, status: 401 });
    // The fallback '{}' makes a missing body fail on `kind` with a readable difference instead of
    // a parse error.
    expect(JSON.parse(missing.body ?? '{}').kind).toBe('auth');
    expect(await open([WS_PROTOCOL, tokenProtocol('nope')])).toMatchObject({ ok: false, status: 401 });
    expect(await open([WS_PROTOCOL, tokenProtocol(TOKEN)])).toEqual({ ok: true });
  });

  it('serves the pages without a token so that the client can ask for one', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    // Rules out 401 only, so the case does not depend on what is there to be served at '/'.
    expect(res.statusCode).not.toBe(401);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });
});
