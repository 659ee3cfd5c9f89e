/*
 * Checks that stored secrets stay readable across starts and closed to other users: the key file,
 * the permissions of the data folder and its store, and the refusal to start with a key that does
 * not fit the store. The tests work on real temporary folders, with file modes, symbolic links and
 * racing processes. Keys are compared by sealing a text with one box and opening it with another,
 * which succeeds only when both hold the same 32 bytes. The later tests start a whole server on a
 * folder, dispose of it, alter the folder and start again.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startTempServer } from '../../test/support/temp-server';
import { createTransferSubsystem } from '../transfer/subsystem';
import { ConfigError } from '../config';
import { KovError } from '../errors';
import { openDatabase } from '../store/db';
import { SecretBox } from './secret-box';

const json = { 'content-type': 'application/json' };
const dirs: string[] = [];
const tempDir = (mode?: number) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kov-secrets-'));
  dirs.push(dir);
  // chmod is not narrowed by the process mask, so the folder gets exactly this mode, sticky bit
  // included.
  if (mode !== undefined) chmodSync(dir, mode);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its folders, so the next test starts
  // with none and no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Drops the file type and the sticky bit: a folder of mode 1777 reads as 0o777.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
const KEY = Buffer.alloc(32, 0x5a);

/**
 * Runs `run`, which must throw a `ConfigError`, and returns its message for the caller to match.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(ConfigError);
    return (err as Error).message;
  }
  // Stands outside the try, or the catch above would take this error for the refusal itself.
  throw new Error('not refused');
}

describe('the key file', () => {
  it('refuses a link, dangling or not, and leaves its target alone', () => {
    const dir = tempDir();
    const elsewhere = path.join(tempDir(), 'real.key');
    writeFileSync(elsewhere, KEY.toString('base64'), { mode: 0o644 });
    symlinkSync(elsewhere, path.join(dir, 'secret.key'));
    expect(refusal(() => SecretBox.open(dir))).toMatch(/secret\.key » est un lien symbolique/);
    // An unchanged 644 shows that the key was not opened through the link: reading it would have
    // narrowed the target to 600.
    expect(modeOf(elsewhere)).toBe(0o644);
    unlinkSync(path.join(dir, 'secret.key'));
    // Followed, a dangling link would answer ENOENT and pass for a missing key file, the case
    // where a new key is made. O_NOFOLLOW tells the two apart.
    symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'secret.key'));
    expect(refusal(() => SecretBox.open(dir))).toMatch(/lien symbolique/);
  });

  it('warns about a key other users could read', () => {
    const dir = tempDir();
    const file = path.join(dir, 'secret.key');
    writeFileSync(file, KEY.toString('base64') + '\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is cut by the process mask; chmod makes sure the file
    // really is 644.
    chmodSync(file, 0o644);
    const warnings: string[] = [];
    const sealed = SecretBox.open(dir, '', { warn: (m) => void warnings.push(m) }).seal('x');
    expect(warnings).toEqual([expect.stringMatching(/lisible par d’autres utilisateurs de la machine \(droits 644\).*exposé/)]);
    expect(modeOf(file)).toBe(0o600);
    expect(new SecretBox(KEY).open(sealed)).toBe('x');
    // The first open left the file at 600, and 0o600 & 0o077 is 0, so a second open has nothing to
    // warn about.
    SecretBox.open(dir, '', { warn: (m) => void warnings.push(m) });
    expect(warnings).toHaveLength(1);
  });

  const b64 = KEY.toString('base64');
  // The extra-bits row: the 43rd character holds 4 bits of the key and 2 unused ones. "b" is
  // 011011, so its unused bits are 11; the decoded bytes encode back to "Y" (011000), the texts
  // differ and the key is refused. The 33-byte row gives 44 characters without "=", one more than
  // the pattern takes.
  it.each([
    ['base64', b64, true],
    ['base64 without its padding', b64.slice(0, -1), true],
    ['base64url', KEY.toString('base64url'), true],
    ['hexadecimal', KEY.toString('hex'), true],
    ['base64 with a trailing newline', `${b64}\n`, true],
    ['base64 followed by junk', `${b64}$$`, false],
    ['base64 with junk inside', `${b64.slice(0, 10)}!${b64.slice(10)}`, false],
    ['base64 with a space inside', `${b64.slice(0, 10)} ${b64.slice(11)}`, false],
    ['a last character carrying extra bits', `${b64.slice(0, 42)}b=`, false],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64'), false],
    ['hexadecimal one digit short', KEY.toString('hex').slice(1), false],
    ['an empty file', '', false],
  ])('reads %s strictly', (_name, text, ok) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'secret.key'), text, { mode: 0o600 });
    // Opening with `KEY` what the file's key sealed proves that the bytes read are the right ones,
    // not merely that some key was accepted.
    if (ok) expect(new SecretBox(KEY).open(SecretBox.open(dir).seal('y'))).toBe('y');
    else expect(refusal(() => SecretBox.open(dir))).toMatch(/32 octets, écrits en base64 \(44 caractères\) ou en hexadécimal/);
    // The setting is read the same way.
    if (ok) expect(() => SecretBox.open(tempDir(), text)).not.toThrow();
    else expect(refusal(() => SecretBox.open(tempDir(), text || ' '))).toMatch(/KOV_SECRET_KEY/);
  });

  it('agrees on one key when 40 first starts race each other', async () => {
    const dir = tempDir();
    // The signal lives in a folder of its own, so the raced folder holds nothing but what the
    // starts put there.
    const go = path.join(tempDir(), 'go');
    const box = fileURLToPath(new URL('./secret-box.ts', import.meta.url));
    // Each process gets ready, waits for the signal, then opens the box and seals a text with it.
    const child = `
      import { existsSync } from 'node:fs';
      const { SecretBox } = await import(${JSON.stringify(box)});
      process.stdout.write('R');
      while (!existsSync(${JSON.stringify(go)})) await new Promise((r) => setTimeout(r, 1));
      try { process.stdout.write(SecretBox.open(${JSON.stringify(dir)}).seal('même clé')); }
      catch (e) { process.stdout.write('ERR ' + e.code + ' ' + e.message); process.exitCode = 1; }`;
    let ready = 0;
    const runs = Array.from(
      { length: 40 },
      () =>
        new Promise<{ code: number | null; out: string }>((resolve) => {
          // `tsx` lets the child import the TypeScript source, and the module input type allows
          // its top-level `await`.
          const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], { stdio: ['ignore', 'pipe', 'pipe'] });
          let out = '';
          p.stdout.on('data', (d: Buffer) => {
            const text = String(d);
            // Only a child's first chunk counts, as `out` is still empty then. The 40th "R"
            // creates the signal file, so no child opens the box before all are loaded.
            if (!out && text.startsWith('R') && ++ready === 40) writeFileSync(go, '');
            out += text;
          });
          p.stderr.on('data', (d: Buffer) => (out += String(d)));
          // Cuts the leading "R", which leaves the sealed text or the error report.
          p.on('exit', (code) => resolve({ code, out: out.slice(1) }));
        }),
    );
    const results = await Promise.all(runs);
    // Comparing the outputs of failed runs with an empty list, rather than counting them, puts
    // their error text in the test report.
    expect(results.filter((r) => r.code !== 0).map((r) => r.out)).toEqual([]);
    const box1 = SecretBox.open(dir);
    // `box1` holds the key that stayed on disk. A child that had gone on with a key of its own
    // would have sealed a text this box cannot open.
    for (const r of results) expect(box1.open(r.out)).toBe('même clé');
    expect(modeOf(path.join(dir, 'secret.key'))).toBe(0o600);
    // No temporary file is left behind.
    expect(readFileSync(path.join(dir, 'secret.key'), 'utf8')).toMatch(/^[A-Za-z0-9+/]{43}=\n$/);
  }, 60_000);
});

describe('the data folder', () => {
  it('is the owner’s alone on every start, and so are the store files', () => {
    const dir = tempDir(0o755);
    // With this mask SQLite creates its files as 644 (666 less 022), the starting point the test
    // needs. The mask belongs to the whole process, hence its return in `finally`.
    const previous = process.umask(0o022);
    let older: Database.Database | undefined;
    try {
      // A store an older version left open to every user, still in use (its -wal and -shm exist).
      older = new Database(path.join(dir, 'kov.sqlite'));
      // WAL mode creates the -wal and -shm files. `older` stays open until the end because closing
      // the last connection would delete them before their modes are read.
      older.pragma('journal_mode = WAL');
      older.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
      for (const f of ['kov.sqlite', 'kov.sqlite-wal', 'kov.sqlite-shm']) expect(modeOf(path.join(dir, f))).toBe(0o644);
      const db = openDatabase(dir);
      db.close();
      expect(modeOf(dir)).toBe(0o700);
      for (const f of ['kov.sqlite', 'kov.sqlite-wal', 'kov.sqlite-shm']) expect(modeOf(path.join(dir, f)), f).toBe(0o600);
      // A new store in a new folder, whatever the mask of the process.
      const fresh = path.join(tempDir(), 'data');
      mkdirSync(fresh, { mode: 0o755 });
      const db2 = openDatabase(fresh);
      expect(modeOf(fresh)).toBe(0o700);
      // Read before `db2.close()`: it is the only connection here, and its closing removes -wal
      // and -shm.
      for (const f of ['kov.sqlite', 'kov.sqlite-wal', 'kov.sqlite-shm']) expect(modeOf(path.join(fresh, f)), f).toBe(0o600);
      db2.close();
      // `process.umask(mask)` returns the mask it replaces, so this shows that `openDatabase` left
      // the mask as it was.
      expect(process.umask(0o022)).toBe(0o022);
      // A folder shared by everyone is refused, not closed.
      const shared = tempDir(0o1777);
      expect(refusal(() => openDatabase(shared))).toMatch(/dossier partagé entre tous les utilisateurs/);
      expect(modeOf(shared)).toBe(0o777);
    } finally {
      older?.close();
      process.umask(previous);
    }
  });
});

describe('a key that does not open the store', () => {
  // Leaves a folder whose store holds one sealed password, with the server stopped. With no
  // subsystem there is no login check to run, so the account is saved without a mail server.
  async function storeWithPassword(extra: object = {}) {
    const dir = tempDir();
    const s = await startTempServer({ data: dir, subsystems: [], ...extra });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/accounts',
      headers: json,
      payload: { email: 'a@kov.test', imap_host: '127.0.0.1', imap_pass: 'motdepasse' },
    });
    expect(res.statusCode).toBe(201);
    await s.dispose();
    return dir;
  }

  // Returns the error that stopped the start. A server that does start is disposed of first, then
  // reported as a failure by the throw after the try.
  async function startRefusal(dir: string, extra: object = {}): Promise<KovError> {
    try {
      const s = await startTempServer({ data: dir, subsystems: [], ...extra });
      await s.dispose();
    } catch (err) {
      return err as KovError;
    }
    throw new Error('started');
  }

  it('refuses to start, naming secret.key and KOV_SECRET_KEY, then starts again with the right key', async () => {
    const dir = await storeWithPassword();
    // Kept as raw bytes so that the very same file can be put back at the end.
    const original = readFileSync(path.join(dir, 'secret.key'));
    unlinkSync(path.join(dir, 'secret.key'));
    // A missing key is asked for, and no new one is made in its place.
    const missing = await startRefusal(dir);
    expect(missing).toBeInstanceOf(KovError);
    expect(missing).toMatchObject({ code: 'secret_key_missing', kind: 'secret_key' });
    expect(missing.message).toMatch(/^Refus de démarrer : le fichier « secret\.key » manque .*KOV_SECRET_KEY/);
    expect(existsSync(path.join(dir, 'secret.key'))).toBe(false);
    // Another key, in the file or in the setting.
    writeFileSync(path.join(dir, 'secret.key'), Buffer.alloc(32, 8).toString('base64'), { mode: 0o600 });
    // This key is well formed, 32 bytes in base64, so it passes parsing; only the comparison with
    // the store can refuse it.
    const other = await startRefusal(dir);
    expect(other).toMatchObject({ code: 'secret_key_mismatch', kind: 'secret_key' });
    expect(other.message).toMatch(/^Refus de démarrer : .*« secret\.key ».*KOV_SECRET_KEY/);
    // The setting wins over the key file, which is not even read when one is given.
    expect(await startRefusal(dir, { secretKey: Buffer.alloc(32, 9).toString('base64') })).toMatchObject({ code: 'secret_key_mismatch' });
    writeFileSync(path.join(dir, 'secret.key'), original, { mode: 0o600 });
    const s = await startTempServer({ data: dir, subsystems: [] });
    // The password comes back in clear, so the refused starts changed nothing in the store.
    expect(s.services.accounts.settings(s.ctx.repos.accounts.list()[0]!.id).imap.pass).toBe('motdepasse');
    await s.dispose();
  });

  it('checks a store made before the check existed against its secrets', async () => {
    const dir = await storeWithPassword();
    const db = new Database(path.join(dir, 'kov.sqlite'));
    // Without this row, only the sealed password itself can show that a key is the wrong one.
    db.prepare("DELETE FROM settings WHERE key = 'secret_key_check'").run();
    db.close();
    expect(await startRefusal(dir, { secretKey: Buffer.alloc(32, 9).toString('hex') })).toMatchObject({ code: 'secret_key_mismatch' });
    // With its own key it starts, and keeps a check from then on.
    const s = await startTempServer({ data: dir, subsystems: [] });
    await s.dispose();
    const after = new Database(path.join(dir, 'kov.sqlite'));
    expect(after.prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'secret_key_check'").get()).toEqual({ n: 1 });
    after.close();
  });

  it('renews the check of a store that holds no secret', async () => {
    const dir = tempDir();
    await (await startTempServer({ data: dir, subsystems: [] })).dispose();
    unlinkSync(path.join(dir, 'secret.key'));
    // Starting without an error is what is tested: no stored password depends on the lost key, so
    // a new one may take its place.
    const s = await startTempServer({ data: dir, subsystems: [] });
    await s.dispose();
  });

  it('answers its own kind for a secret it cannot open, and exports nothing rather than leave it out', async () => {
    const s = await startTempServer({ subsystems: [createTransferSubsystem()] });
    try {
      const foreign = new SecretBox(Buffer.alloc(32, 3)).seal('autre clé');
      // Inserted straight into the repository after the start, so the key check at startup has
      // already passed and the failure comes up while requests are served.
      const id = s.ctx.repos.accounts.insert({ email: 'b@kov.test', imap_host: '127.0.0.1', imap_user: 'b', imap_pass_enc: foreign });
      // As the sync engine does: a change of connection settings is checked with the stored password.
      s.services.accounts.hooks.verifier = async () => {};
      const patch = await s.app.inject({
        method: 'PATCH',
        url: `/api/accounts/${id}`,
        headers: json,
        payload: { smtp_host: '127.0.0.1', smtp_port: 2525, imap_pass: 'nouveau' },
      });
      expect(patch.json()).toMatchObject({ kind: 'secret_key', error: expect.stringMatching(/secret\.key.*KOV_SECRET_KEY/) });
      // One password that cannot be opened fails the whole export, instead of yielding a file that
      // silently lacks it.
      const exported = await s.app.inject({ method: 'POST', url: '/api/transfer/export', headers: json, payload: { pin: 'cheval-pile-lune' } });
      expect(exported.statusCode).toBe(500);
      expect(exported.json()).toMatchObject({ kind: 'secret_key' });
    } finally {
      await s.dispose();
    }
  });
});
