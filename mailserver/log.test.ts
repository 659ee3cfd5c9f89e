import { describe, expect, it } from 'vitest';
import { createLogger, redact } from './log';

const MASK = '[masqué]';

describe('redact', () => {
  it.each([
    ['password', { password: 'hunter2' }, { password: MASK }],
    ['any case and inside a longer name', { imapPass: 'p', SMTP_PASSWORD: 'p', pass: 'p' }, { imapPass: MASK, SMTP_PASSWORD: MASK, pass: MASK }],
    [
      'tokens, secrets, keys, cookies, credentials',
      { access_token: 't', clientSecret: 's', apiKey: 'k', Cookie: 'c', credentials: { u: 1 } },
      { access_token: MASK, clientSecret: MASK, apiKey: MASK, Cookie: MASK, credentials: MASK },
    ],
    ['the authorization header', { headers: { authorization: 'Bearer x', host: 'h' } }, { headers: { authorization: MASK, host: 'h' } }],
    ['inside arrays', { accounts: [{ email: 'a@b', imap_pass: 'x' }] }, { accounts: [{ email: 'a@b', imap_pass: MASK }] }],
    ['a secret whatever its value type', { token: { nested: 1 }, key: 42, secret: null }, { token: MASK, key: MASK, secret: MASK }],
    ['ordinary fields untouched', { id: 3, email: 'a@b', folder: 'INBOX', ok: true }, { id: 3, email: 'a@b', folder: 'INBOX', ok: true }],
    ['plain values', 'text', 'text'],
    ['null', null, null],
  ])('%s', (_label, input, expected) => {
    expect(redact(input)).toEqual(expected);
  });

  it('keeps only the name, message and code of an error (its other fields may hold anything)', () => {
    const err = Object.assign(new Error('échec'), { code: 'EAUTH', response: 'AUTH PLAIN c2VjcmV0' });
    expect(redact({ err })).toEqual({ err: { name: 'Error', message: 'échec', code: 'EAUTH' } });
  });

  it('never passes a value deeper than it reads: a secret far down is not written', () => {
    const deep = { a: { b: { c: { d: { e: { f: { password: 'hunter2' } } } } } } };
    expect(JSON.stringify(redact(deep))).not.toContain('hunter2');
  });

  it('reads a value that refers to itself without failing', () => {
    const loop: Record<string, unknown> = { name: 'x' };
    loop.self = loop;
    expect(() => JSON.stringify(redact(loop))).not.toThrow();
  });
});

describe('createLogger', () => {
  it('writes one JSON line per entry, fields first and masked, base fields of children too', () => {
    const lines: string[] = [];
    const log = createLogger({ sink: (l) => lines.push(l), level: 'info' }).child({ account: 3, token: 'abc' });
    log.info({ imap_pass: 'hunter2', folder: 'INBOX' }, 'synchronisé');
    log.debug({ password: 'x' }, 'below the level');
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]) as Record<string, unknown>;
    expect(entry).toMatchObject({ level: 'info', account: 3, token: MASK, imap_pass: MASK, folder: 'INBOX', msg: 'synchronisé' });
    expect(lines[0]).not.toMatch(/hunter2|abc/);
  });
});
