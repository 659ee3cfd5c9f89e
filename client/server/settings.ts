import type { KovBridge } from './bridge';
import { bridge } from './bridge';
import { createBrowserTokenStore, NO_TOKEN_STORE, type TokenStore } from './token-store';

/**
 * The per-device server settings: the server's address and the API token. Any other
 * field found in a stored record is kept and written back unchanged.
 */
export interface ServerSettings {
  serverUrl: string;
  token: string;
  [field: string]: unknown;
}

/** Local store key of the settings record (always written without the token). */
export const SETTINGS_KEY = 'zoraruv_settings';

/** Address used when the build does not say otherwise: a machine on the local network. */
const FALLBACK_DEFAULT_URL = 'http://192.168.1.10:3810';

const BUILD_DEFAULT_URL: string = typeof __KOV_DEFAULT_URL__ === 'string' && __KOV_DEFAULT_URL__ ? __KOV_DEFAULT_URL__ : FALLBACK_DEFAULT_URL;

interface PageLocation {
  protocol: string;
  origin: string;
}

/**
 * The server address used when none is saved.
 *
 * A page served over http(s) was, in practice, served by the mail server itself
 * (`npm start`), or by the dev server that forwards `/api` and `/ws` to it: its own
 * origin is then the right server, whatever address the user typed to reach it. A page
 * opened from a file or inside an app shell (custom scheme, or the Android shell's
 * local origin, which only looks like http) has no such origin, so the build-time
 * address `__KOV_DEFAULT_URL__` applies.
 */
export function defaultServerUrl(
  loc: PageLocation | undefined = (globalThis as { location?: PageLocation }).location,
  nativeShell: boolean = isNativeShell(),
): string {
  if (!nativeShell && loc && (loc.protocol === 'http:' || loc.protocol === 'https:') && loc.origin && loc.origin !== 'null') {
    return loc.origin;
  }
  return BUILD_DEFAULT_URL;
}

function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** The default server address of this page (see `defaultServerUrl`). */
export const DEFAULT_URL: string = defaultServerUrl();

/** The local key-value store of texts (the browser's localStorage). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SettingsDeps {
  defaultUrl: string;
  /** The local store, or undefined where the host has none (or refuses access). */
  storage(): KeyValueStore | undefined;
  tokens: TokenStore;
  bridge(): Partial<KovBridge> | undefined;
}

function browserStorage(): KeyValueStore | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    // Access to localStorage throws where the user or the host forbids storage.
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function withoutToken(s: ServerSettings): Record<string, unknown> {
  const { token: _token, ...rest } = s;
  return rest;
}

/** Loads and saves the settings record; one instance per window (`Settings`). */
export class SettingsStore {
  private cache: ServerSettings | undefined;
  private loading: Promise<ServerSettings> | undefined;
  private tokenKept = false;

  constructor(private readonly deps: SettingsDeps) {}

  /**
   * The settings: the cache once loaded; else the bridge's answer; else the local
   * record with the token from the protected store; over the defaults.
   */
  load(): Promise<ServerSettings> {
    if (this.cache) return Promise.resolve(this.cache);
    // Two early callers share one read, so both get the very same record.
    this.loading ??= this.read().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /**
   * Merges `patch` into the settings and stores them: the record without the token in
   * the local store, the token in the protected store, then the whole record to the
   * bridge. Answers the merged record (the cache itself).
   */
  async save(patch: Partial<ServerSettings>): Promise<ServerSettings> {
    const current = await this.load();
    const next: ServerSettings = { ...current, ...patch };
    next.serverUrl = typeof next.serverUrl === 'string' ? next.serverUrl : '';
    next.token = typeof next.token === 'string' ? next.token : '';
    const shell = this.deps.bridge();
    const shellKeeps = typeof shell?.setSettings === 'function';

    // The record first: it is the write most likely to be refused, and refusing it
    // before the token has moved leaves everything as it was.
    const storage = this.deps.storage();
    try {
      storage?.setItem(SETTINGS_KEY, JSON.stringify(withoutToken(next)));
    } catch (err) {
      if (!shellKeeps) {
        throw new Error(`Réglages non enregistrés : le stockage local refuse l’écriture (${(err as Error).message || 'erreur inconnue'}).`, {
          cause: err,
        });
      }
    }

    let kept = false;
    if (this.deps.tokens.available()) {
      try {
        await this.deps.tokens.set(next.token);
        kept = true;
      } catch {
        // Never fall back to a readable copy: the token then lasts for this session.
      }
    }

    Object.assign(current, next);
    if (shellKeeps) {
      try {
        await shell.setSettings!({ ...current });
        kept = true;
      } catch {
        // The shell's own failure is not the user's concern here.
      }
    }
    this.tokenKept = kept || !current.token;
    return current;
  }

  /**
   * True when the current token survives a restart (protected store or the shell);
   * false when this host could only keep it for the session (plain http page on a
   * network address, storage refused). An empty token counts as kept.
   */
  tokenSaved(): boolean {
    return this.tokenKept;
  }

  /** Forgets the cache so that the next load reads again (tests, a second window). */
  forget(): void {
    this.cache = undefined;
  }

  private async read(): Promise<ServerSettings> {
    const answer = (await this.fromBridge()) ?? (await this.fromLocal());
    const merged: ServerSettings = { serverUrl: this.deps.defaultUrl, token: '', ...answer };
    if (typeof merged.serverUrl !== 'string') merged.serverUrl = '';
    if (typeof merged.token !== 'string') merged.token = '';
    this.cache = merged;
    return merged;
  }

  private async fromBridge(): Promise<Record<string, unknown> | undefined> {
    const shell = this.deps.bridge();
    if (typeof shell?.getSettings !== 'function') return undefined;
    try {
      const answer = await shell.getSettings();
      if (!isRecord(answer)) return undefined;
      this.tokenKept = true;
      return answer;
    } catch {
      return undefined;
    }
  }

  private async fromLocal(): Promise<Record<string, unknown>> {
    const storage = this.deps.storage();
    let raw: string | null;
    try {
      raw = storage?.getItem(SETTINGS_KEY) ?? null;
    } catch {
      raw = null;
    }
    let record: Record<string, unknown> | undefined;
    if (raw !== null) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (isRecord(parsed)) record = parsed;
      } catch {
        record = undefined;
      }
    }
    const answer: Record<string, unknown> = { ...record };
    const legacy = typeof record?.token === 'string' ? record.token : '';
    if (legacy) {
      // An older client wrote the token into the record: use it, and move it into
      // the protected store right away rather than leave it readable until a save.
      this.tokenKept = await this.moveLegacyToken(storage, raw as string, record as Record<string, unknown>, legacy);
      return answer;
    }
    delete answer.token;
    // The token is read even when the record is missing or damaged: it is stored on
    // its own, and losing the record must not lose it.
    let token: string;
    try {
      token = await this.deps.tokens.get();
    } catch {
      token = '';
    }
    if (token) answer.token = token;
    this.tokenKept = true;
    return answer;
  }

  private async moveLegacyToken(storage: KeyValueStore | undefined, raw: string, record: Record<string, unknown>, token: string): Promise<boolean> {
    if (!storage || !this.deps.tokens.available()) return false;
    try {
      await this.deps.tokens.set(token);
      // Only rewrite when nothing else changed the record meanwhile (another tab).
      if (storage.getItem(SETTINGS_KEY) === raw) {
        const { token: _t, ...rest } = record;
        storage.setItem(SETTINGS_KEY, JSON.stringify(rest));
      }
      return true;
    } catch {
      return false;
    }
  }
}

/** The settings of this window. */
export const Settings = new SettingsStore({
  defaultUrl: DEFAULT_URL,
  storage: browserStorage,
  tokens: typeof indexedDB !== 'undefined' ? createBrowserTokenStore() : NO_TOKEN_STORE,
  bridge,
});
