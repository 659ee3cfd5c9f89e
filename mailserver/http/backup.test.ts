/*
 * Takes a backup of the mailboxes of server `a` and loads it into server `b`, checking that
 * settings survive and secrets do not travel. The setup fills `a`, exports it once and keeps both
 * the raw bytes and the parsed file for the cases. Server `b` is never reset, so its list grows
 * from case to case, and the one about known addresses needs the import before it. A recorder on
 * the hub of `b` collects its live events in `events`, which cases empty before the step they
 * watch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import type { ServerEvent } from '../../shared/events';
import type { Account, ImportResult, MailboxBackup } from '../../shared/records';
import { backupSubsystem } from '../transfer/subsystem';

const json = { 'content-type': 'application/json' };
// Quote, backslash and non-ASCII: a secret that JSON would escape must not slip past the check.
const IMAP_PASS = 'imap-"pa\\ss"-wörd-4417';
const SMTP_PASS = 'smtp-unique-secret-9182';
/**
 * Stored sealed as one JSON text; the export is searched for the two token values inside it, so a
 * partly unpacked leak is found too.
 */
const OAUTH_TOKENS = JSON.stringify({ access_token: 'ya29.access-7731', refresh_token: '1//refresh-5512', expires_at: 1 });

let a: TempServer;
let b: TempServer;
let exported: MailboxBackup;
let exportBytes: Buffer;
let events: ServerEvent[] = [];

beforeAll(async () => {
  [a, b] = await Promise.all([startTempServer({ subsystems: [backupSubsystem] }), startTempServer({ subsystems: [backupSubsystem] })]);
  b.ctx.hub.add({ readyState: 1, send: (t) => events.push(JSON.parse(t) as ServerEvent), close() {} });
  const add = (payload: object) => a.app.inject({ method: 'POST', url: '/api/accounts', headers: json, payload });
  await add({
    name: 'Perso',
    email: 'perso@kov.test',
    imap_host: 'imap.kov.test',
    imap_port: 993,
    imap_pass: IMAP_PASS,
    smtp_host: 'smtp.kov.test',
    smtp_port: 587,
    smtp_pass: SMTP_PASS,
    signature_text: '--\nMoi',
    category: 'Maison',
    color: '#a78bfa',
  });
  const g = (await add({ name: 'Gmail', email: 'moi@gmail.test', imap_host: 'imap.gmail.com' })).json() as Account;
  // Turns the mailbox into an OAuth one directly in the repository, so no sign-in with a provider
  // is needed. The tokens are sealed with the secrets of `a`, so the row holds a sealed value for
  // the export to leave out.
  a.ctx.repos.accounts.update(g.id, { auth_type: 'oauth', oauth_provider: 'google', oauth_enc: a.ctx.secrets.seal(OAUTH_TOKENS) });
  const res = await a.app.inject({ method: 'GET', url: '/api/accounts/export' });
  expect(res.statusCode).toBe(200);
  // The raw bytes serve the search for secrets, where parsing would hide escapes; the parsed form
  // serves the checks on fields.
  exportBytes = res.rawPayload;
  exported = res.json() as MailboxBackup;
});
afterAll(async () => Promise.all([a.dispose(), b.dispose()]));

const accountsOf = async (s: TempServer) => (await s.app.inject({ method: 'GET', url: '/api/accounts' })).json() as Account[];
/**
 * Serialises the payload itself: `inject` sends a string as it stands, so the bare text 'comptes'
 * would arrive as malformed JSON instead of a valid JSON string.
 */
const importInto = (s: TempServer, payload: unknown) =>
  s.app.inject({ method: 'POST', url: '/api/accounts/import', headers: json, payload: JSON.stringify(payload) });

describe('mailbox backup', () => {
  it('exports the settings of every mailbox and no secret of any kind', () => {
    expect(exported).toMatchObject({ format: 'kov-mail-comptes', version: 1 });
    // The list fixes the number and order of entries, while `objectContaining` lets each entry
    // carry further fields.
    expect(exported.accounts).toEqual([
      expect.objectContaining({
        name: 'Perso',
        email: 'perso@kov.test',
        imap_host: 'imap.kov.test',
        smtp_port: 587,
        category: 'Maison',
        color: '#a78bfa',
        signature_text: '--\nMoi',
        auth_type: 'password',
      }),
      expect.objectContaining({ email: 'moi@gmail.test', auth_type: 'oauth', oauth_provider: 'google' }),
    ]);
    // The sealed forms count as secrets as well: a backup must not carry them even though they are
    // encrypted.
    const rows = a.ctx.repos.accounts.list();
    const secrets = [
      IMAP_PASS,
      SMTP_PASS,
      'ya29.access-7731',
      '1//refresh-5512',
      ...rows.flatMap((r) => [r.imap_pass_enc, r.smtp_pass_enc, r.oauth_enc]).filter(Boolean),
    ];
    // Guards against an idle check. Four values are written out above, so more than five means
    // that at least two sealed ones came from the database.
    expect(secrets.length).toBeGreaterThan(5);
    for (const secret of secrets) {
      expect(exportBytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      // …nor in the escaped form JSON would give it.
      expect(exportBytes.includes(Buffer.from(JSON.stringify(secret).slice(1, -1), 'utf8'))).toBe(false);
    }
    for (const entry of exported.accounts) {
      // Looks at field names, not values, so `auth_type: 'password'` and `oauth_provider` pass
      // while `imap_pass` or `smtp_pass_enc` would be listed.
      expect(Object.keys(entry).filter((k) => /pass|token|oauth_enc|secret|_enc$/.test(k))).toEqual([]);
    }
  });

  it('imports a backup file unchanged on another server; the mailboxes wait for activation', async () => {
    events = [];
    const res = await importInto(b, exported);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ imported: 2, skipped: 0 } satisfies ImportResult);
    const list = await accountsOf(b);
    // Also fixes the order: the mailboxes arrive in the order of the file.
    expect(list.map((x) => [x.email, x.needs_auth, x.auth_type])).toEqual([
      ['perso@kov.test', true, 'password'],
      ['moi@gmail.test', true, 'oauth'],
    ]);
    expect(list[0]).toMatchObject({ name: 'Perso', color: '#a78bfa', category: 'Maison', signature_text: '--\nMoi' });
    for (const x of list) {
      const settings = b.services.accounts.settings(x.id);
      expect(settings.imap.pass).toBe('');
      expect(b.ctx.repos.accounts.get(x.id)!.oauth_enc).toBe('');
    }
    // One event for the whole import, not one for each of the two mailboxes.
    expect(events).toEqual([{ type: 'accounts_changed' }]);
  });

  it('skips known addresses (any case) and repeats inside one file, as a bare list too', async () => {
    events = [];
    const res = await importInto(b, [
      { email: 'PERSO@kov.test', imap_host: 'imap.kov.test' },
      { email: 'neuf@kov.test', imap_host: 'imap.kov.test', imap_port: 143 },
      { email: 'Neuf@kov.test', imap_host: 'autre.kov.test' },
    ]);
    // PERSO is known from the case before, neuf is new, and Neuf repeats it within the same list:
    // one imported, two skipped. The first of two repeats wins.
    expect(res.json()).toEqual({ imported: 1, skipped: 2 });
    const neuf = (await accountsOf(b)).find((x) => x.email === 'neuf@kov.test')!;
    // Defaults fill in what an entry leaves out.
    expect(neuf).toMatchObject({ name: 'neuf', color: '#22d3ee', icon: '📬', needs_auth: true });
    // The port given in the entry stays, 143, and the missing SMTP port becomes 465.
    expect(b.ctx.repos.accounts.get(neuf.id)).toMatchObject({ imap_port: 143, smtp_port: 465 });
    // Importing the same file again adds nothing, so a user may repeat an import.
    const again = await importInto(b, exported);
    expect(again.json()).toEqual({ imported: 0, skipped: 2 });
  });

  // Placed ahead of the faulty entry in the table below, so a route that stored entries as it read
  // them would leave this one behind. No case may import it successfully, or it would be skipped
  // as known and prove nothing.
  const good = { email: 'bon@kov.test', imap_host: 'imap.kov.test' };
  it('leaves aside unknown fields and any secret of an entry (the mailbox waits for activation)', async () => {
    // Inside an entry an unknown field such as `profile` is ignored, whereas next to `accounts` at
    // the top level it is refused.
    const res = await importInto(b, [{ email: 'outlook@kov.test', imap_host: 'imap.kov.test', imap_pass: 'secret-from-profile', profile: 'Outlook' }]);
    expect(res.json()).toEqual({ imported: 1, skipped: 0 });
    const row = (await accountsOf(b)).find((a: { email: string }) => a.email === 'outlook@kov.test') as { id: number; needs_auth: boolean };
    expect(row.needs_auth).toBe(true);
    expect(b.services.accounts.settings(row.id).imap.pass).toBe('');
  });

  it.each([
    ['a text', 'comptes'],
    ['an object without accounts', { comptes: [] }],
    ['accounts that is not a list', { accounts: { email: 'x@y.z' } }],
    ['an unknown top-level field', { accounts: [good], admin: true }],
    ['an entry that is not an object', [good, 'x@y.z']],
    ['an entry without address', [good, { imap_host: 'h' }]],
    ['an entry without IMAP host', [good, { email: 'x@kov.test' }]],
    ['a port as text', [good, { email: 'x@kov.test', imap_host: 'h', imap_port: '993' }]],
    ['a host with a path', [good, { email: 'x@kov.test', imap_host: 'h/../etc' }]],
    ['a bad colour', [good, { email: 'x@kov.test', imap_host: 'h', color: 'url(x)' }]],
    ['a bad address', [good, { email: 'pas une adresse', imap_host: 'h' }]],
  ])('refuses %s in French and imports nothing', async (_n, payload) => {
    const before = await accountsOf(b);
    events = [];
    const res = await importInto(b, payload);
    expect(res.statusCode).toBe(400);
    // Requires the fixed French opening and then at least three letters in a row, so an empty
    // reason does not pass.
    expect(res.json().error).toMatch(/^Requête invalide : .*[a-zé]{3}/);
    expect(await accountsOf(b)).toEqual(before);
    expect(events).toEqual([]);
  });

  it('names the failing entry and field', async () => {
    // 70000 is above the highest port, 65535. Entries are counted from 1 for the user, so the
    // second one, at index 1, is 'n° 2'.
    const res = await importInto(b, [good, { email: 'x@kov.test', imap_host: 'h', smtp_port: 70000 }]);
    expect(res.json().error).toContain('boîte n° 2');
    expect(res.json().error).toContain('smtp_port');
  });
});
