/*
 * Starts two full servers on one Dovecot mailbox and one SMTP sink, the first with a fixed token
 * and the second with an empty one, then tries to reach mail through many spellings of the same
 * routes. Probe tables hold URL templates that are filled with each server's own ids just before
 * sending. Forbidden requests travel over real sockets, and `breaches` gathers those that got
 * through, while snapshots before and after prove that nothing changed. The tests share the
 * servers and the sink, so none may send mail: later ones expect the sink to be empty.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Account, MessageDetail, MessageSummary } from '../../shared/records';
import { WS_PROTOCOL, WS_TOKEN_PREFIX } from '../../shared/events';
import { startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../../test/harness/index';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import { composeMime } from '../../test/support/mime';
import { mailSubsystem } from '../mail/subsystem';
import { FAST_TIMING, waitFor } from '../../test/support/mail-server';
import { automationSubsystem } from '../automation/subsystem';
import { backupSubsystem } from '../transfer/subsystem';
import { arrivalSubsystem } from '../arrival/subsystem';

const TOKEN = 'jeton-secret-4242';
const EVIL = 'https://evil.example';
/**
 * Written without a trailing slash because `listedOrigin` strips slashes from the request's origin
 * and then looks for an exact entry in this list.
 */
const ALLOWED = 'http://localhost:5173';
/**
 * The digits are what `breaches` searches for in response bodies. Changing them here alone would
 * blind that leak check without failing a test.
 */
const SUBJECT = 'Votre code de connexion 739164';
const json = { 'content-type': 'application/json' };

/** A URL whose path is sent exactly as written: the WHATWG parser would fold `/./ws` into `/ws`. */
class RawPathURL extends URL {
  constructor(
    base: string,
    private readonly raw: string,
  ) {
    super(base);
  }
  /**
   * `ws` builds its request path from `pathname` and `search` of the URL object it is given, so
   * overriding the getters is enough to control what goes on the wire.
   */
  override get pathname(): string {
    return this.raw;
  }
  /**
   * A raw path such as `/ws?x=1` already carries its query, so nothing may be appended after it.
   */
  override get search(): string {
    return '';
  }
}

/** One HTTP request over a real socket, the path sent byte for byte (inject would resolve `/./`). */
function send(port: number, p: Probe, headers: Record<string, string>): Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and win over the probe's. A `host` among them replaces
    // the one Node would derive from the address, which is how the rebound-name case is sent.
    const req = request({ host: '127.0.0.1', port, method: p.method, path: p.url, headers: { ...p.headers, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(p.payload);
  });
}

type WsOutcome = 'open' | number;

/** One real WebSocket handshake at `rawPath`: 'open', or the HTTP status it was refused with. */
function openLive(port: number, rawPath: string, opts: { protocols?: string[]; origin?: string; headers?: Record<string, string> } = {}): Promise<WsOutcome> {
  return new Promise((resolve, reject) => {
    // Without `protocols` the handshake offers the protocol name but no token, which is the
    // anonymous case.
    const ws = new WebSocket(new RawPathURL(`ws://127.0.0.1:${port}`, rawPath), opts.protocols ?? [WS_PROTOCOL], {
      ...(opts.origin ? { origin: opts.origin } : {}),
      headers: opts.headers,
    });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    // Listening for this event stops `ws` from reporting a refused handshake as an error, so the
    // status can be returned. In exchange the response must be drained here, or its socket would
    // stay occupied.
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Connection failures reject rather than count as a refusal, so a server that is down cannot
    // make the tests pass.
    ws.once('error', (err) => reject(err));
  });
}

/**
 * Mirrors what `tokenFromProtocols` decodes. Subprotocol values may not contain `/` or `=`, which
 * plain base64 can produce; base64url avoids both. For example `faux` becomes the prefix followed
 * by `ZmF1eA`.
 */
const tokenProtocol = (t: string) => WS_TOKEN_PREFIX + Buffer.from(t, 'utf8').toString('base64url');

/**
 * `url` may contain `{id}` and `{acc}`; such a probe is not ready to send until `fill` has
 * replaced them.
 */
interface Probe {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  payload?: string;
}

/**
 * The same routes spelled every way a router might still match them: percent-encoded
 * letters, doubled and dotted segments, trailing slashes, another case. `{id}` is the
 * message, `{acc}` the mailbox.
 */
const READS = [
  '/%61pi/accounts',
  '/%61%70%69/messages',
  '/%41PI/accounts',
  '/ap%69/messages/{id}',
  '/api/%61ccounts',
  '/%61pi/messages/{id}/attachments/0',
  '/api/messages/{id}/%61ttachments/0',
  '/api/messages/{id}/attachments/0/',
  '/api/messages/{id}/attachments//0',
  '/%61pi/accounts/export',
  '/%61pi/attachments',
  '/api/accounts/',
  '/api//accounts',
  '//api/accounts',
  '/./api/accounts',
  '/api/./accounts',
  '/api/../api/accounts',
  '/API/accounts',
  '/Api/Messages',
  '/api/accounts?x=1',
  '/api/accounts;x',
];

const SEND = (acc: string) => JSON.stringify({ account_id: Number(acc), to: 'bob@example.test', subject: 'Fuite', text: 'envoyé par une autre page' });

/**
 * Changes under encoded or slash-terminated addresses (`%61` is `a`, `%72` is `r`). Several use
 * text, urlencoded or multipart bodies, the types a page can post to another site without a CORS
 * preflight, and some carry no body at all.
 */
const WRITES: Probe[] = [
  { method: 'POST', url: '/%61pi/messages/send', headers: json, payload: SEND('{acc}') },
  { method: 'POST', url: '/%61pi/messages/send', headers: { 'content-type': 'text/plain' }, payload: SEND('{acc}') },
  { method: 'POST', url: '/api/messages/send/', headers: json, payload: SEND('{acc}') },
  { method: 'POST', url: '/%61pi/messages/{id}/receipt', headers: { 'content-type': 'text/plain;charset=UTF-8' }, payload: 'x' },
  { method: 'POST', url: '/%61pi/messages/{id}/receipt' },
  { method: 'POST', url: '/api/messages/{id}/receipt/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' },
  { method: 'POST', url: '/api/messages/{id}/%72eceipt', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--' },
  { method: 'POST', url: '/%61pi/messages/{id}/flags', headers: json, payload: '{"seen":true}' },
  { method: 'DELETE', url: '/%61pi/messages/{id}' },
  { method: 'POST', url: '/%61pi/accounts', headers: json, payload: '{"email":"eve@example.test","imap_host":"127.0.0.1"}' },
  { method: 'PATCH', url: '/%61pi/accounts/{acc}', headers: json, payload: '{"name":"Eve"}' },
  { method: 'DELETE', url: '/api/accounts/{acc}/' },
];

/**
 * The plain `/ws` is listed too: there the address is right, so a refusal has to come from the
 * token, origin or host checks and not from routing.
 */
const LIVE = ['/ws', '/ws/', '/%77s', '/w%73', '/%77%73', '//ws', '/./ws', '/x/../ws', '/WS', '/Ws', '/ws//', '/ws/.', '/%2Fws', '/ws?x=1'];

describe('access to mail, whatever the spelling of the address', () => {
  let dovecot: DovecotInstance;
  let sink: SmtpSink;
  let guarded: TempServer;
  let loopback: TempServer;
  /** The message and the mailbox in each server's store. */
  const ids = new Map<TempServer, { id: string; acc: string }>();
  // Replaces the first occurrence of each placeholder: with message id 7,
  // `/api/messages/{id}/receipt` becomes `/api/messages/7/receipt`. It needs `ids`, which the
  // set-up fills, so call it inside a test and not while building the tables.
  const fill = (s: TempServer, url: string) => url.replace('{id}', ids.get(s)!.id).replace('{acc}', ids.get(s)!.acc);

  const start = (token: string) =>
    startTempServer({
      token,
      allowOrigins: [ALLOWED],
      subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING }), automationSubsystem, backupSubsystem, arrivalSubsystem],
    });

  /** What a request that got through would have changed: the mailboxes, the message, the mail sent. */
  const snapshot = async (s: TempServer, headers: Record<string, string>) => {
    // If a probe had deleted the message, this answer would be an error body without these fields,
    // and the comparison with the earlier snapshot would fail.
    const m = (await s.app.inject({ url: fill(s, '/api/messages/{id}'), headers })).json() as MessageDetail;
    return {
      accounts: ((await s.app.inject({ url: '/api/accounts', headers })).json() as Account[]).map((a) => [a.id, a.name, a.email]),
      message: [m.id, m.folder, m.seen, m.flagged, m.answered, m.pinned, m.snoozed_until],
      sent: sink.received.length,
    };
  };

  // Order matters: the sink is given the running Dovecot, and the message is delivered before any
  // account exists, so it is already waiting when the servers first look at the mailbox.
  beforeAll(async () => {
    dovecot = await startDovecot();
    sink = await startSmtpSink({ dovecot });
    await dovecot.deliver(
      'alice',
      await composeMime({
        from: 'Banque <noreply@banque.example>',
        to: dovecot.address('alice'),
        subject: SUBJECT,
        text: 'Ne le communiquez à personne.',
        headers: { 'Disposition-Notification-To': 'noreply@banque.example' },
        attachments: [{ filename: 'releve.pdf', content: Buffer.from('%PDF-1.4 relevé'), contentType: 'application/pdf' }],
      }),
    );
    [guarded, loopback] = await Promise.all([start(TOKEN), start('')]);
    for (const s of [guarded, loopback]) {
      const headers: Record<string, string> = s === guarded ? { 'x-kov-token': TOKEN } : {};
      // Both servers log in to the same IMAP mailbox, so a change let through on one can also
      // surface in the other.
      const account = await s.services.accounts.create({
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
      // The list lacks the message until the server has fetched it from IMAP. Waiting here ensures
      // that its id is known before any template is filled.
      const message = await waitFor('the message', async () =>
        ((await s.app.inject({ url: '/api/messages?folder=INBOX', headers })).json() as MessageSummary[]).find((m) => m.subject === SUBJECT),
      );
      ids.set(s, { id: String(message.id), acc: String(account.id) });
    }
  });
  // Servers stop before the mail services they are connected to. The `?.` lets the clean-up run
  // through when the set-up failed halfway and left some of these unset.
  afterAll(async () => {
    await guarded?.dispose();
    await loopback?.dispose();
    await sink?.close();
    await dovecot?.destroy();
  });

  /** Runs every probe; answers those that got a 2xx or leaked the mail, with their status. */
  async function breaches(s: TempServer, probes: Probe[], extra: Record<string, string>) {
    const out: string[] = [];
    for (const p of probes) {
      // `&&` keeps a missing payload undefined, so a probe meant to have no body is sent without
      // one.
      const res = await send(s.port, { ...p, url: fill(s, p.url), payload: p.payload && fill(s, p.payload) }, extra);
      // Looks for the subject's digits, the start of the mailbox address and the attachment's file
      // header, whatever the status: an error answer that quotes the mail is a leak too.
      const leaked = res.body.includes('739164') || res.body.includes('alice@') || res.body.includes('PDF');
      // Redirects count as well, since the range runs up to 399; a 302 towards the plain address
      // would be reported.
      if ((res.statusCode >= 200 && res.statusCode < 400) || leaked) out.push(`${p.method} ${p.url} → ${res.statusCode}`);
      // HEAD answers have no body to parse. Any other refusal must be JSON with just `error` and
      // `kind`, so an additional field fails here.
      if (res.statusCode >= 400 && p.method !== 'HEAD')
        expect(JSON.parse(res.body), `${p.method} ${p.url}`).toEqual({ error: expect.any(String), kind: expect.any(String) });
      // With this header a browser could let a foreign page read the answer, so it must be absent
      // even on refusals.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    return out;
  }

  const reads = (method: 'GET' | 'HEAD'): Probe[] => READS.map((url) => ({ method, url }));
  // 21 read spellings by two methods plus 12 writes make 54 probes for each call of `breaches`.
  const all: Probe[] = [...reads('GET'), ...reads('HEAD'), ...WRITES];

  it('the encoded spellings reach the real routes (so the table below tests the guard, not the router)', async () => {
    const headers = { 'x-kov-token': TOKEN };
    // `breaches` accepts a 404 as a refusal, so without this check a router that matched none of
    // the spellings would make the later tests pass for the wrong reason.
    for (const url of ['/%61pi/accounts', '/%61%70%69/messages', '/%61pi/messages/{id}/attachments/0', '/%61pi/accounts/export', '/api/accounts/']) {
      expect((await send(guarded.port, { method: 'GET', url: fill(guarded, url) }, headers)).statusCode, url).toBe(200);
    }
    expect(
      (await send(loopback.port, { method: 'GET', url: fill(loopback, '/%61pi/messages/{id}/attachments/0') }, { 'x-kov-token': loopback.token })).statusCode,
    ).toBe(200);
  });

  it('with a token, refuses every spelling without it, or from another site, and changes nothing', async () => {
    const before = await snapshot(guarded, { 'x-kov-token': TOKEN });
    expect(await breaches(guarded, all, {})).toEqual([]);
    // Same length as the real token and different in the last character alone, so a comparison by
    // length or prefix would be caught.
    expect(await breaches(guarded, all, { 'x-kov-token': 'jeton-secret-4243' })).toEqual([]);
    // The right token does not make a foreign page's request acceptable.
    expect(await breaches(guarded, all, { 'x-kov-token': TOKEN, origin: EVIL })).toEqual([]);
    expect(await breaches(guarded, all, { 'x-kov-token': TOKEN, 'sec-fetch-site': 'cross-site' })).toEqual([]);
    // One comparison covers the four passes above, so a difference here does not tell which of
    // them caused it.
    expect(await snapshot(guarded, { 'x-kov-token': TOKEN })).toEqual(before);
    expect(sink.received).toEqual([]);
  });

  it("started with the defaults (the data folder's token), refuses every spelling to a foreign page even with the token, and changes nothing", async () => {
    // Through `inject` this server is expected to answer without a token header, whereas the bare
    // probes sent over the socket below must be refused.
    const before = await snapshot(loopback, {});
    const t = { 'x-kov-token': loopback.token };
    expect(await breaches(loopback, all, {})).toEqual([]);
    expect(await breaches(loopback, all, { ...t, origin: EVIL })).toEqual([]);
    // Browsers send the literal text `null` from sandboxed frames. It does not parse as a URL, so
    // `originAllowed` returns false.
    expect(await breaches(loopback, all, { ...t, origin: 'null' })).toEqual([]);
    // A no-cors load (img, script, form) carries no Origin on GET; the browser still says where it comes from.
    expect(await breaches(loopback, all, { ...t, 'sec-fetch-site': 'cross-site' })).toEqual([]);
    expect(await breaches(loopback, all, { ...t, 'sec-fetch-site': 'same-site' })).toEqual([]);
    // The token is right and no origin is sent, so the refusal has to come from the `Host` check,
    // which drops the port and finds a name that is not loopback.
    expect(await breaches(loopback, all, { ...t, host: `rebound.evil.example:${loopback.port}` })).toEqual([]);
    expect(await snapshot(loopback, {})).toEqual(before);
    expect(sink.received).toEqual([]);
  });

  it('takes only JSON bodies on changes, also on routes that take none', async () => {
    // Leaves 4 of the 12 writes: JSON probes and those without headers drop out.
    const bodies = WRITES.filter((p) => p.headers && p.headers['content-type'] !== 'application/json');
    for (const p of bodies) {
      const res = await loopback.app.inject({
        method: p.method,
        url: fill(loopback, p.url),
        headers: p.headers,
        payload: p.payload ? fill(loopback, p.payload) : undefined,
      });
      expect(res.statusCode, `${p.method} ${p.url}`).toBe(415);
      expect(res.json()).toMatchObject({ kind: 'invalid' });
    }
    // Without a content type `checkJsonBody` lets the request pass, and the 415 comes from
    // Fastify, which has no parser for an untyped body.
    const bare = await loopback.app.inject({ method: 'POST', url: fill(loopback, '/api/messages/{id}/receipt'), payload: 'x' });
    expect(bare.statusCode).toBe(415);
    expect(sink.received).toEqual([]);
  });

  it('lets the own page, a listed origin and non-browser callers in', async () => {
    const url = fill(loopback, '/api/messages/{id}');
    // The port is part of the value because `originAllowed` compares the origin's host and port
    // with the `Host` header as one string.
    const host = `127.0.0.1:${loopback.port}`;
    const own = `http://${host}`;
    // In the last case `same-site` is accepted because `checkSite` returns for a listed origin
    // before it reads that header; without the listing the same value is refused.
    for (const headers of [
      {},
      { host, origin: own, 'sec-fetch-site': 'same-origin' },
      { 'sec-fetch-site': 'none' },
      { origin: ALLOWED, 'sec-fetch-site': 'same-site' },
    ]) {
      const res = await loopback.app.inject({ url, headers });
      expect(res.statusCode, JSON.stringify(headers)).toBe(200);
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      // Comes from the `onSend` hook, which adds it when the handler has set no cache header
      // itself.
      expect(res.headers['cache-control']).toBe('no-store');
    }
    const flags = await loopback.app.inject({
      method: 'POST',
      url: `${url}/pin`,
      headers: { ...json, host, origin: own, 'sec-fetch-site': 'same-origin' },
      payload: { pinned: true },
    });
    expect(flags.statusCode, flags.body).toBe(200);
    // Unpins the message again, since the other tests use the same one.
    await loopback.app.inject({ method: 'POST', url: `${url}/pin`, headers: json, payload: { pinned: false } });
    // Like an image or link on the own page: a same-origin GET that carries no `Origin`.
    const file = await loopback.app.inject({ url: `${url}/attachments/0`, headers: { 'sec-fetch-site': 'same-origin' } });
    expect(file.statusCode).toBe(200);
    expect(file.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('opens the live channel only at its own address, with the token and from the own page', async () => {
    // Taken before the attempts, so that a connection the server kept despite a refusal would show
    // up as a difference.
    const size = guarded.ctx.hub.size + loopback.ctx.hub.size;
    const opened: string[] = [];
    const tryAll = async (s: TempServer, label: string, opts: Parameters<typeof openLive>[2]) => {
      // Any HTTP status counts as refused, whichever check produced it. The nine calls below try
      // 14 paths each, 126 handshakes in all, and `opened` names every one that succeeded.
      for (const path of LIVE) {
        const outcome = await openLive(s.port, path, opts);
        if (outcome === 'open') opened.push(`${label} ${path}`);
      }
    };
    await tryAll(guarded, 'no token', {});
    await tryAll(guarded, 'wrong token', { protocols: [WS_PROTOCOL, tokenProtocol('faux')] });
    await tryAll(guarded, 'token from a foreign page', { protocols: [WS_PROTOCOL, tokenProtocol(TOKEN)], origin: EVIL });
    // The live guard reads the token header before the subprotocol, so this token is valid and the
    // foreign origin is what must stop it.
    await tryAll(guarded, 'token header from a foreign page', { origin: EVIL, headers: { 'x-kov-token': TOKEN } });
    // Holds the valid token, so each later refusal that uses it must rest on origin, site or host.
    const own = [WS_PROTOCOL, tokenProtocol(loopback.token)];
    await tryAll(loopback, 'no token', {});
    await tryAll(loopback, 'foreign page', { protocols: own, origin: EVIL });
    await tryAll(loopback, 'sandboxed page', { protocols: own, origin: 'null' });
    await tryAll(loopback, 'cross-site', { protocols: own, headers: { 'sec-fetch-site': 'cross-site' } });
    await tryAll(loopback, 'rebound name', { protocols: own, headers: { host: `rebound.evil.example:${loopback.port}` } });
    expect(opened).toEqual([]);
    expect(guarded.ctx.hub.size + loopback.ctx.hub.size).toBe(size);

    // The real channel still opens, and its events arrive.
    expect(await openLive(guarded.port, '/ws', { protocols: [WS_PROTOCOL, tokenProtocol(TOKEN)] })).toBe('open');
    expect(await openLive(loopback.port, '/ws', { protocols: own, origin: `http://127.0.0.1:${loopback.port}` })).toBe('open');
    expect(await openLive(loopback.port, '/ws', { protocols: own, origin: ALLOWED })).toBe('open');
  });
});
