import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotInstance } from '../../test/harness/dovecot';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import type { Account, ImportResult, TransferExport } from '../../shared/records';
import { KovError } from '../errors';
import { createTransferSubsystem } from './subsystem';
import { fromFrames, KDF, openBundle, readBundle, sealBundle, toFrames } from './bundle';
import { AttemptLimiter } from './limiter';
import { openDatabase } from '../store/db';
import { TransferAttemptsRepo } from '../store/transfer-attempts';

const json = { 'content-type': 'application/json' };
const PIN = '  739104 ';
// Cheap scrypt for the unit cases; the servers below use the real cost.
const FAST_KDF = { log2N: 10, r: 8, p: 1 };

/** Draws the modules of an SVG made by `qrcode` (runs of "M x y", "m dx dy", "h n") into RGBA pixels. */
function rasterize(svg: string, scale = 4): { data: Uint8ClampedArray; width: number; height: number; modules: number } {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)![1]);
  const d = /<path stroke="#000000" d="([^"]+)"/.exec(svg)![1]!;
  const dark = new Uint8Array(size * size);
  let x = 0;
  let y = 0;
  for (const m of d.matchAll(/([Mmh])([\d.]+)(?: ([\d.]+))?/g)) {
    const a = Number(m[2]);
    const b = Number(m[3] ?? 0);
    if (m[1] === 'M') [x, y] = [a, Math.floor(b)];
    else if (m[1] === 'm') [x, y] = [x + a, y + Math.floor(b)];
    else {
      for (let i = 0; i < a; i++) dark[y * size + x + i] = 1;
      x += a;
    }
  }
  const width = size * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let py = 0; py < width; py++) {
    for (let px = 0; px < width; px++) {
      if (!dark[Math.floor(py / scale) * size + Math.floor(px / scale)]) continue;
      const o = (py * width + px) * 4;
      data[o] = data[o + 1] = data[o + 2] = 0;
    }
  }
  return { data, width, height: width, modules: size - 8 };
}

/** The text a camera decoder reads from one frame. */
function readFrame(svg: string): string | undefined {
  const image = rasterize(svg);
  return jsQR(image.data, image.width, image.height)?.data;
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(KovError);
    expect((err as KovError).message).toMatch(/aucune boîte n’a été importée/i);
    return (err as KovError).code;
  }
  return 'ok';
}

describe('transfer bundle', () => {
  const doc = { accounts: [{ email: 'a@kov.test', imap_pass: 'pw' }], filler: randomBytes(1500).toString('hex') };

  it('opens with the PIN, from frames in any order, scanned twice or not', async () => {
    const frames = toFrames(await sealBundle(doc, '1234', FAST_KDF));
    expect(frames.length).toBeGreaterThan(2);
    frames.forEach((f, i) => expect(f.startsWith(`KMXF|${i}|${frames.length}|`)).toBe(true));
    const shuffled = [frames[2]!, ...frames.slice().reverse(), frames[0]!];
    expect(await openBundle(fromFrames(shuffled), '1234', FAST_KDF)).toEqual(doc);
  });

  it('tells a wrong PIN from a damaged or incomplete scan', async () => {
    const frames = toFrames(await sealBundle(doc, '1234', FAST_KDF));
    const other = toFrames(await sealBundle(doc, '1234', FAST_KDF));
    const flip = (f: string, at: number) => f.slice(0, at) + (f[at] === 'A' ? 'B' : 'A') + f.slice(at + 1);
    const cases: [string, () => Promise<unknown>, string][] = [
      ['wrong PIN', () => openBundle(fromFrames(frames), '4321', FAST_KDF), 'wrong_pin'],
      ['one character changed', () => openBundle(fromFrames([flip(frames[0]!, 40), ...frames.slice(1)]), '1234', FAST_KDF), 'bad_bundle'],
      ['a frame missing', () => openBundle(fromFrames(frames.slice(1)), '1234', FAST_KDF), 'bad_bundle'],
      ['frames of two exports', () => openBundle(fromFrames([frames[0]!, ...other.slice(1)]), '1234', FAST_KDF), 'bad_bundle'],
      ['a frame scanned twice, differently', () => openBundle(fromFrames([...frames, flip(frames[1]!, 30)]), '1234', FAST_KDF), 'bad_bundle'],
      ['another QR code', () => openBundle(fromFrames(['https://exemple.fr', ...frames]), '1234', FAST_KDF), 'bad_bundle'],
      ['no frame', () => openBundle(fromFrames([]), '1234', FAST_KDF), 'bad_bundle'],
      ['a payload cut short', () => openBundle(fromFrames(frames).slice(0, 50), '1234', FAST_KDF), 'bad_bundle'],
    ];
    for (const [name, run, code] of cases) expect(await codeOf(Promise.resolve().then(run)), name).toBe(code);
  });
});

describe('wrong PIN counter', () => {
  it('lets a few typos pass, then makes each attempt on that bundle wait longer, and forgets nothing', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kov-limiter-'));
    const db = openDatabase(dir);
    try {
      let now = 1_000_000;
      const opts = { free: 3, baseMs: 5_000, maxMs: 60_000, keepMs: 30 * 86_400_000, now: () => now };
      const limiter = new AttemptLimiter(new TransferAttemptsRepo(db), opts);
      const waits: number[] = [];
      for (let i = 0; i < 7; i++) {
        limiter.check('bundle-a');
        limiter.failure('bundle-a');
        try {
          limiter.check('bundle-a');
          waits.push(0);
        } catch (err) {
          expect((err as KovError).code).toBe('rate_limited');
          const seconds = Number(/(\d+) s/.exec((err as KovError).message)![1]);
          waits.push(seconds);
          now += seconds * 1000;
        }
      }
      expect(waits).toEqual([0, 0, 0, 5, 10, 20, 40]);
      // Another bundle has its own count; a day later this one still has all of its own.
      limiter.check('bundle-b');
      now += 86_400_000;
      limiter.failure('bundle-a');
      expect(() => limiter.check('bundle-a')).toThrow(/60 s/);
      // So does the next start of the server; a bundle nobody tried for a month is forgotten.
      const again = new AttemptLimiter(new TransferAttemptsRepo(db), opts);
      expect(again.failureCount('bundle-a')).toBe(8);
      now += 31 * 86_400_000;
      expect(new AttemptLimiter(new TransferAttemptsRepo(db), opts).failureCount('bundle-a')).toBe(0);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The bundle text with its header's scrypt setting replaced and its checksum made right again. */
function withKdf(text: string, kdf: { log2N: number; r: number; p: number }): string {
  const bytes = Buffer.from(text, 'base64url');
  const body = bytes.subarray(0, bytes.length - 8);
  body[1] = kdf.log2N;
  body[2] = kdf.r;
  body[3] = kdf.p;
  return Buffer.concat([body, createHash('sha256').update(body).digest().subarray(0, 8)]).toString('base64url');
}

describe('transfer between two servers', () => {
  let dovecot: DovecotInstance;
  let a: TempServer;
  let b: TempServer;
  let clock = Date.now();
  const passwords = { alice: 'Alice-pass-"7713"-ü', bob: 'Bob-pass-0042' };
  // Signatures that do not compress, so that the bundle needs several frames.
  const signatures = { alice: `-- alice ${randomBytes(300).toString('hex')}`, bob: `-- bob ${randomBytes(300).toString('hex')}` };

  beforeAll(async () => {
    const limits = { free: 3, baseMs: 5_000, maxMs: 60_000, keepMs: 30 * 86_400_000, now: () => clock };
    [dovecot, a, b] = await Promise.all([
      startDovecot({ users: passwords }),
      startTempServer({ subsystems: [createTransferSubsystem()] }),
      startTempServer({ subsystems: [createTransferSubsystem({ limits })] }),
    ]);
    for (const user of ['alice', 'bob'] as const) {
      const res = await a.app.inject({
        method: 'POST',
        url: '/api/accounts',
        headers: json,
        payload: {
          name: user,
          email: dovecot.address(user),
          imap_host: dovecot.host,
          imap_port: dovecot.port,
          imap_user: user,
          imap_pass: passwords[user],
          smtp_host: '127.0.0.1',
          smtp_port: 2525,
          signature_text: signatures[user],
        },
      });
      expect(res.statusCode).toBe(201);
    }
  });
  afterAll(async () => Promise.all([a?.dispose(), b?.dispose(), dovecot?.destroy()]));

  const exportFrom = async (s: TempServer, pin: string) => s.app.inject({ method: 'POST', url: '/api/transfer/export', headers: json, payload: { pin } });
  const importInto = (s: TempServer, payload: object) => s.app.inject({ method: 'POST', url: '/api/transfer/import', headers: json, payload });
  const accountsOf = async (s: TempServer) => (await s.app.inject({ method: 'GET', url: '/api/accounts' })).json() as Account[];

  let scanned: string[] = [];

  it('exports QR frames that a camera decoder reads back', async () => {
    const res = await exportFrom(a, PIN);
    expect(res.statusCode).toBe(200);
    const answer = res.json() as TransferExport;
    expect(answer.count).toBe(2);
    expect(answer.frames.length).toBeGreaterThanOrEqual(3);
    scanned = answer.frames.map((svg, i) => {
      expect(svg).toMatch(/^<svg [^>]*width="300" height="300"/);
      const image = rasterize(svg);
      // Version 15 or lower (77 modules): dense enough for few frames, coarse enough for a phone.
      expect(image.modules).toBeLessThanOrEqual(77);
      const code = jsQR(image.data, image.width, image.height);
      expect(code, `frame ${i}`).not.toBeNull();
      expect(code!.data.startsWith(`KMXF|${i}|${answer.frames.length}|`)).toBe(true);
      return code!.data;
    });
    // The frames carry no password in the clear.
    for (const pass of Object.values(passwords)) expect(scanned.join('')).not.toContain(pass);
  });

  it('imports nothing with a wrong PIN or a damaged scan, and says so', async () => {
    const wrong = await importInto(b, { frames: scanned, pin: '739105' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ error: 'PIN incorrect : aucune boîte n’a été importée.', kind: 'wrong_pin' });
    const cut = await importInto(b, { frames: scanned.slice(0, -1), pin: PIN });
    expect(cut.statusCode).toBe(400);
    expect(cut.json().error).toMatch(/^Transfert illisible : .* Aucune boîte n’a été importée\.$/);
    expect(await accountsOf(b)).toEqual([]);
  });

  it('restores working mailboxes, passwords sealed again under the new server’s key', async () => {
    const res = await importInto(b, { frames: [...scanned].reverse(), pin: PIN.trim() });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ imported: 2, skipped: 0 } satisfies ImportResult);
    const list = await accountsOf(b);
    expect(list.map((x) => [x.email, x.needs_auth, x.signature_text])).toEqual([
      [dovecot.address('alice'), false, signatures.alice],
      [dovecot.address('bob'), false, signatures.bob],
    ]);
    for (const acc of list) {
      const user = acc.name as 'alice' | 'bob';
      const settings = b.services.accounts.settings(acc.id);
      expect(settings.imap.pass).toBe(passwords[user]);
      expect(settings.smtp).toMatchObject({ host: '127.0.0.1', port: 2525, pass: passwords[user] });
      const sealedHere = b.ctx.repos.accounts.get(acc.id)!.imap_pass_enc;
      expect(() => a.ctx.secrets.open(sealedHere)).toThrow();
      // Usable: the restored settings log in to the IMAP server.
      const client = new ImapFlow({
        host: settings.imap.host,
        port: settings.imap.port,
        secure: false,
        doSTARTTLS: false,
        auth: { user: settings.imap.user, pass: settings.imap.pass },
        logger: false,
      });
      await client.connect();
      expect(await client.status('INBOX', { messages: true })).toMatchObject({ messages: expect.any(Number) });
      await client.logout();
    }
    const again = await importInto(b, { frames: scanned, pin: PIN });
    expect(again.json()).toEqual({ imported: 0, skipped: 2 });
  });

  it('accepts the whole bundle text as `payload`', async () => {
    const c = await startTempServer({ subsystems: [createTransferSubsystem()] });
    try {
      const payload = scanned.map((f) => f.split('|')[3]).join('');
      const res = await importInto(c, { payload, pin: PIN });
      expect(res.json()).toEqual({ imported: 2, skipped: 0 });
      // Frame texts pasted one per line are read as frames.
      expect((await importInto(c, { payload: scanned.join('\n'), pin: PIN })).json()).toEqual({ imported: 0, skipped: 2 });
    } finally {
      await c.dispose();
    }
  });

  it('counts wrong PINs per bundle, in the store: another bundle, its success or a restart reset nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kov-attempts-'));
    const start = () =>
      startTempServer({
        data: dir,
        subsystems: [createTransferSubsystem({ limits: { free: 3, baseMs: 5_000, maxMs: 60_000, keepMs: 30 * 86_400_000, now: () => clock } })],
      });
    let c = await start();
    try {
      const other = (await exportFrom(a, PIN)).json() as TransferExport;
      const otherFrames = other.frames.map((svg) => readFrame(svg)!);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await importInto(c, { frames: scanned, pin: `00000${i}` })).statusCode);
      expect(statuses).toEqual([400, 400, 400, 400]);
      const blocked = await importInto(c, { frames: scanned, pin: PIN });
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual({ error: 'Trop de tentatives : réessaie dans 5 s.', kind: 'rate_limited' });
      // The right PIN of another bundle is not held up, and its success frees nobody.
      expect((await importInto(c, { frames: otherFrames, pin: PIN })).json()).toEqual({ imported: 2, skipped: 0 });
      expect((await importInto(c, { frames: scanned, pin: PIN })).statusCode).toBe(429);
      // Nor does a restart.
      await c.dispose();
      c = await start();
      expect((await importInto(c, { frames: scanned, pin: PIN })).statusCode).toBe(429);
      clock += 5_000;
      expect((await importInto(c, { frames: scanned, pin: PIN })).json()).toEqual({ imported: 0, skipped: 2 });
      expect(c.services.transfer!.limiter.failureCount(readBundle(fromFrames(scanned)).id)).toBe(4);
      expect(c.services.transfer!.limiter.failureCount(readBundle(fromFrames(otherFrames)).id)).toBe(0);
    } finally {
      await c.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses, before deriving any key, a bundle whose header asks for other scrypt settings', async () => {
    const text = fromFrames(scanned);
    const c0 = b.ctx.repos.accounts.count();
    const crafted = [
      { log2N: 20, r: 16, p: 4 },
      { log2N: 18, r: 8, p: 1 },
      { log2N: 17, r: 8, p: 2 },
      { log2N: 16, r: 8, p: 1 },
      { log2N: 10, r: 8, p: 1 },
    ];
    const bundle = readBundle(text);
    const before = b.services.transfer!.limiter.failureCount(bundle.id);
    // A genuine import sent meanwhile is not held up behind them.
    const answers = await Promise.all([
      ...crafted.map((kdf) => importInto(b, { payload: withKdf(text, kdf), pin: '000000' })),
      importInto(b, { payload: text, pin: PIN }),
    ]);
    for (const res of answers.slice(0, -1)) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: expect.stringMatching(/^Transfert illisible : il est chiffré avec des réglages que cette version de Kov Mail n’utilise pas/),
        kind: 'invalid',
      });
    }
    expect(answers.at(-1)!.json()).toEqual({ imported: 0, skipped: 2 });
    expect(b.ctx.repos.accounts.count()).toBe(c0);
    // Refused unopened: no wrong PIN counted either.
    expect(b.services.transfer!.limiter.failureCount(bundle.id)).toBe(before);
    expect(KDF).toEqual({ log2N: 17, r: 8, p: 1 });
  });

  it('imports a bundle whose PIN is shorter than the new exports’ minimum', async () => {
    const c = await startTempServer({ subsystems: [createTransferSubsystem()] });
    try {
      const entry = { email: 'court@kov.test', imap_host: '127.0.0.1', imap_user: 'court', imap_pass: 'pw' };
      const payload = await sealBundle({ kind: 'kov-mail-transfer', v: 1, accounts: [entry] }, '4711');
      expect((await importInto(c, { payload, pin: ' 4711 ' })).json()).toEqual({ imported: 1, skipped: 0 });
    } finally {
      await c.dispose();
    }
  });

  it.each([
    ['a PIN of five characters', '/api/transfer/export', { pin: '12345' }, 'PIN trop court (min 6 caractères).'],
    ['a PIN of blanks', '/api/transfer/export', { pin: '        ' }, 'PIN manquant'],
    ['a PIN over 64 characters', '/api/transfer/export', { pin: 'x'.repeat(65) }, 'PIN trop long (max 64 caractères).'],
    ['a PIN as a number', '/api/transfer/export', { pin: 123456 }, 'pin'],
    ['an empty import PIN', '/api/transfer/import', { pin: ' ', frames: ['KMXF|0|1|AA'] }, 'PIN manquant'],
    ['frames and payload together', '/api/transfer/import', { pin: PIN, frames: ['KMXF|0|1|AA'], payload: 'AA' }, 'soit « frames »'],
    ['neither frames nor payload', '/api/transfer/import', { pin: PIN }, 'soit « frames »'],
    ['a frame that is not text', '/api/transfer/import', { pin: PIN, frames: [42] }, 'frames'],
  ])('refuses %s', async (_n, url, payload, message) => {
    const res = await b.app.inject({ method: 'POST', url, headers: json, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(message);
  });

  it('has nothing to export from a server without mailboxes', async () => {
    const c = await startTempServer({ subsystems: [createTransferSubsystem()] });
    try {
      const res = await exportFrom(c, '123456');
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toContain('Aucune boîte mail à transférer');
    } finally {
      await c.dispose();
    }
  });
});
