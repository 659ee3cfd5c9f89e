import { describe, expect, it } from 'vitest';
import type { KovBridge } from './bridge';
import { SETTINGS_KEY, SettingsStore, defaultServerUrl, type KeyValueStore } from './settings';
import type { TokenStore } from './token-store';

const DEFAULT = 'http://192.168.1.10:3810';

/** A local store of texts in memory, with a switch to refuse writes like a full quota. */
class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  refuseWrites = false;
  reads = 0;
  getItem(key: string) {
    this.reads++;
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.map.set(key, value);
  }
}

/** The protected store's contract in memory: available or not, failing or not. */
class MemoryTokens implements TokenStore {
  value = '';
  isAvailable = true;
  failWrites = false;
  available() {
    return this.isAvailable;
  }
  async get() {
    return this.value;
  }
  async set(token: string) {
    if (this.failWrites) throw new Error('IndexedDB refused');
    this.value = token;
  }
}

function setup(opts: { record?: unknown; raw?: string; token?: string; shell?: Partial<KovBridge> } = {}) {
  const storage = new MemoryStore();
  if (opts.raw !== undefined) storage.map.set(SETTINGS_KEY, opts.raw);
  else if (opts.record !== undefined) storage.map.set(SETTINGS_KEY, JSON.stringify(opts.record));
  const tokens = new MemoryTokens();
  tokens.value = opts.token ?? '';
  const settings = new SettingsStore({ defaultUrl: DEFAULT, storage: () => storage, tokens, bridge: () => opts.shell });
  const stored = () => JSON.parse(storage.map.get(SETTINGS_KEY) ?? 'null') as Record<string, unknown> | null;
  return { settings, storage, tokens, stored };
}

describe('Settings.load precedence', () => {
  it('takes the bridge answer and never reads the local store, even when it holds other values', async () => {
    const { settings, storage } = setup({
      record: { serverUrl: 'http://local:3810', token: 'local-token' },
      token: 'idb-token',
      shell: { getSettings: async () => ({ serverUrl: 'http://shell:3810', token: 'shell-token' }) },
    });
    expect(await settings.load()).toEqual({ serverUrl: 'http://shell:3810', token: 'shell-token' });
    expect(storage.reads).toBe(0);
  });

  it.each([
    [
      'throws',
      {
        getSettings: () => {
          throw new Error('boom');
        },
      },
    ],
    [
      'rejects',
      {
        getSettings: async () => {
          throw new Error('boom');
        },
      },
    ],
    ['answers nothing', { getSettings: async () => null }],
    ['answers a non-object', { getSettings: async () => 'x' as never }],
    ['lacks getSettings', { splashDone: () => {} }],
  ] satisfies Array<[string, Partial<KovBridge>]>)('falls back to the local store when the bridge %s', async (_what, shell) => {
    const { settings } = setup({ record: { serverUrl: 'http://local:3810', theme: 'x' }, token: 'idb', shell });
    expect(await settings.load()).toEqual({ serverUrl: 'http://local:3810', token: 'idb', theme: 'x' });
  });

  it.each([
    ['a missing key', undefined],
    ['unparsable text', '{not json'],
    ['a JSON array', '[1,2]'],
  ])('gives the defaults for %s, keeping the protected token', async (_what, raw) => {
    const { settings } = setup({ raw, token: 'kept' });
    expect(await settings.load()).toEqual({ serverUrl: DEFAULT, token: 'kept' });
  });

  it('answers the same cached record on later loads, so a save is seen everywhere', async () => {
    const { settings, storage } = setup({ record: { serverUrl: 'http://a:1' } });
    const [first, concurrent] = await Promise.all([settings.load(), settings.load()]);
    expect(concurrent).toBe(first);
    const reads = storage.reads;
    await settings.save({ serverUrl: 'http://b:2' });
    const later = await settings.load();
    expect(later).toBe(first);
    expect(later.serverUrl).toBe('http://b:2');
    expect(storage.reads).toBe(reads);
  });

  it('uses a token still inside an old record and moves it into the protected store', async () => {
    const { settings, tokens, stored } = setup({ record: { serverUrl: 'http://a:1', token: 'old-secret', extra: 1 } });
    expect(await settings.load()).toEqual({ serverUrl: 'http://a:1', token: 'old-secret', extra: 1 });
    expect(tokens.value).toBe('old-secret');
    expect(stored()).toEqual({ serverUrl: 'http://a:1', extra: 1 });
  });

  it('leaves an old record alone when the protected store is missing, then moves the token out at the next save', async () => {
    const { settings, tokens, stored } = setup({ record: { serverUrl: 'http://a:1', token: 'old-secret' } });
    tokens.isAvailable = false;
    expect((await settings.load()).token).toBe('old-secret');
    expect(stored()).toEqual({ serverUrl: 'http://a:1', token: 'old-secret' });
    expect(settings.tokenSaved()).toBe(false);
    await settings.save({});
    expect(stored()).toEqual({ serverUrl: 'http://a:1' });
  });
});

describe('Settings.save', () => {
  it('merges, keeps unknown fields, writes the record without the token, the token apart, the whole record to the bridge', async () => {
    const handed: unknown[] = [];
    const { settings, tokens, stored } = setup({
      record: { serverUrl: 'http://a:1', layoutHint: 'keep-me' },
      token: 't0',
      shell: { setSettings: async (s) => void handed.push(s) },
    });
    const saved = await settings.save({ token: 'tok-1' });
    expect(saved).toEqual({ serverUrl: 'http://a:1', layoutHint: 'keep-me', token: 'tok-1' });
    expect(stored()).toEqual({ serverUrl: 'http://a:1', layoutHint: 'keep-me' });
    expect(tokens.value).toBe('tok-1');
    expect(handed).toEqual([{ serverUrl: 'http://a:1', layoutHint: 'keep-me', token: 'tok-1' }]);
    await settings.save({ serverUrl: 'http://b:2' });
    expect(stored()).toEqual({ serverUrl: 'http://b:2', layoutHint: 'keep-me' });
    expect(tokens.value).toBe('tok-1');
  });

  it('ignores a failing bridge setSettings', async () => {
    const { settings, stored } = setup({
      shell: {
        setSettings: async () => {
          throw new Error('shell down');
        },
      },
    });
    await expect(settings.save({ serverUrl: 'http://c:3' })).resolves.toMatchObject({ serverUrl: 'http://c:3' });
    expect(stored()).toEqual({ serverUrl: 'http://c:3' });
  });

  it('never writes the token in clear when the protected store fails; it lasts for the session', async () => {
    const { settings, tokens, storage } = setup();
    tokens.failWrites = true;
    const saved = await settings.save({ token: 'secret-xyz' });
    expect(saved.token).toBe('secret-xyz');
    expect([...storage.map.values()].join('')).not.toContain('secret-xyz');
    expect(settings.tokenSaved()).toBe(false);
    expect((await settings.load()).token).toBe('secret-xyz');
  });

  it('an empty token removes the protected copy', async () => {
    const { settings, tokens } = setup({ token: 'was-here' });
    await settings.save({ token: '' });
    expect(tokens.value).toBe('');
    expect(settings.tokenSaved()).toBe(true);
  });

  it('refuses with a French message and changes nothing when the local store refuses the write', async () => {
    const { settings, storage, tokens } = setup({ record: { serverUrl: 'http://a:1' }, token: 'keep' });
    const before = await settings.load();
    storage.refuseWrites = true;
    await expect(settings.save({ serverUrl: 'http://z:9', token: 'other' })).rejects.toThrow(/Réglages non enregistrés/);
    expect(before).toEqual({ serverUrl: 'http://a:1', token: 'keep' });
    expect(tokens.value).toBe('keep');
  });
});

describe('defaultServerUrl', () => {
  it.each([
    [{ protocol: 'http:', origin: 'http://127.0.0.1:3810' }, false, 'http://127.0.0.1:3810'],
    [{ protocol: 'https:', origin: 'https://mail.example.net' }, false, 'https://mail.example.net'],
    [{ protocol: 'file:', origin: 'null' }, false, DEFAULT],
    [{ protocol: 'app:', origin: 'app://kov' }, false, DEFAULT],
    [{ protocol: 'https:', origin: 'https://localhost' }, true, DEFAULT],
    [undefined, false, DEFAULT],
  ])('%o (native shell %s) → %s', (loc, native, expected) => {
    expect(defaultServerUrl(loc, native)).toBe(expected);
  });
});
