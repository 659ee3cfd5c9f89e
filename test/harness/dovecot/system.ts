/*
 * Finds the Dovecot programs and the owner ids for mail on the host, checks test user names, and
 * makes and checks salted password hashes. Program paths and owner ids are looked up on first use
 * and then kept for the life of the process, so changing PATH or the overrides after that has no
 * effect.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * One to 64 characters, the first a lowercase letter or digit: `a.b` passes, while `.a`, `a/b` and
 * `a:b` make checkUserName throw.
 */
const USER_NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export function checkUserName(user: string): void {
  if (!USER_NAME.test(user)) throw new Error(`invalid test user name ${JSON.stringify(user)}`);
}

function findExecutable(name: string, fallbacks: readonly string[]): string {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of [...dirs, ...fallbacks]) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} not found (install dovecot-imapd and dovecot-lmtpd)`);
}

let binaries: { dovecot: string; doveadm: string } | null = null;
export function dovecotBinaries(): { dovecot: string; doveadm: string } {
  binaries ??= {
    dovecot: process.env.KOV_DOVECOT ?? findExecutable('dovecot', ['/usr/sbin', '/usr/local/sbin']),
    doveadm: process.env.KOV_DOVEADM ?? findExecutable('doveadm', ['/usr/bin', '/usr/sbin']),
  };
  return binaries;
}

export function accountIds(name: string, file: '/etc/passwd' | '/etc/group'): number {
  const line = readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`${name} missing from ${file}`);
  return Number(line.split(':')[2]);
}

let mailOwner: { uid: number; gid: number } | null = null;
export function mailIds(): { uid: number; gid: number } {
  mailOwner ??= { uid: accountIds('nobody', '/etc/passwd'), gid: accountIds('nogroup', '/etc/group') };
  return mailOwner;
}

// ---- passwords: the passwd-file holds salted SHA-256, never the password itself -------------

export function hashPassword(password: string): string {
  const salt = randomBytes(8);
  const digest = createHash('sha256').update(password, 'utf8').update(salt).digest();
  return `{SSHA256.b64}${Buffer.concat([digest, salt]).toString('base64')}`;
}

export function verifyHash(stored: string, password: string): boolean {
  const match = /^\{SSHA256\.b64\}(.+)$/.exec(stored);
  if (!match) return false;
  const bytes = Buffer.from(match[1], 'base64');
  // The digest takes the first 32 bytes and the salt is the rest, so 32 or fewer leave no salt.
  // hashPassword's 8-byte salt gives 40.
  if (bytes.length <= 32) return false;
  const salt = bytes.subarray(32);
  const digest = createHash('sha256').update(password, 'utf8').update(salt).digest();
  // timingSafeEqual throws on unequal lengths; the check above ensures 32 bytes on both sides.
  return timingSafeEqual(digest, bytes.subarray(0, 32));
}
