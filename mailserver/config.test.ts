import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config';
import { SecretBox } from './secrets/secret-box';
import { openDatabase, schemaVersion } from './store/db';
import { MIGRATIONS } from './store/migrations/index';

describe('configuration', () => {
  it('takes flags over environment over defaults', () => {
    expect(readConfig([], {})).toMatchObject({ port: 3810, host: '127.0.0.1', token: '', demo: false, data: path.resolve('data') });
    expect(readConfig([], { KOV_PORT: '3999', KOV_HOST: '::1', KOV_TOKEN: 't', KOV_DEMO: '1', KOV_DATA: '/tmp/x' })).toMatchObject({
      port: 3999,
      host: '::1',
      token: 't',
      demo: true,
      data: '/tmp/x',
    });
    expect(readConfig(['--port', '3811', '--data', '/tmp/y', '--demo'], { KOV_PORT: '3999' })).toMatchObject({ port: 3811, data: '/tmp/y', demo: true });
  });

  it.each([
    [['--host', '0.0.0.0'], {}, /sans jeton/],
    [[], { KOV_HOST: '192.168.1.10' }, /sans jeton/],
    [['--port', 'abc'], {}, /Port invalide/],
    [['--port', '70000'], {}, /Port invalide/],
    [['--bogus'], {}, /Option inconnue/],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => readConfig(argv, env)).toThrow(ConfigError);
    expect(() => readConfig(argv, env)).toThrow(message);
  });

  it('starts on a network address once a token is given', () => {
    expect(readConfig(['--host', '0.0.0.0', '--token', 'secret'], {}).host).toBe('0.0.0.0');
  });
});

describe('secrets at rest', () => {
  it('makes a 0600 key file once and reopens sealed secrets with it', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kov-key-'));
    try {
      const sealed = SecretBox.open(dir).seal('mot de passe é');
      expect(statSync(path.join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
      expect(SecretBox.open(dir).open(sealed)).toBe('mot de passe é');
      // A tampered ciphertext is refused rather than decrypted into garbage.
      const raw = Buffer.from(sealed.slice(3), 'base64');
      raw[raw.length - 1] ^= 1;
      expect(() => SecretBox.open(dir).open('v1:' + raw.toString('base64'))).toThrow();
      // Another key cannot open it.
      expect(() => SecretBox.open(dir, Buffer.alloc(32, 7).toString('base64')).open(sealed)).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('store', () => {
  it('applies every migration once, also on a second start', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kov-db-'));
    try {
      const db = openDatabase(dir);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      db.close();
      const again = openDatabase(dir);
      expect(schemaVersion(again)).toBe(Math.max(...MIGRATIONS.map((m) => m.version)));
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
