/**
 * Where a plain browser keeps the API token: IndexedDB, encrypted with AES-GCM under a
 * key that WebCrypto made non-extractable. The key itself is stored in IndexedDB as a
 * CryptoKey object, so page scripts can use it but no one can read its bytes out, and a
 * copy of the database files alone does not reveal the token in clear.
 *
 * WebCrypto exists only in secure contexts (https, localhost, 127.0.0.1); a page opened
 * over plain http on a network address has no protected store at all, and the token is
 * then kept for the session only (see `Settings`).
 */

export interface TokenStore {
  /** False when this host has no protected store (the token then lives for the session only). */
  available(): boolean;
  /** The stored token, "" when none or unreadable. */
  get(): Promise<string>;
  /** Stores the token; "" removes it. Rejects when the store cannot keep it. */
  set(token: string): Promise<void>;
}

const DB_NAME = 'zoraruv_secure';
const DB_VERSION = 1;
const STORE = 'vault';
const KEY_ID = 'token-key';
const TOKEN_ID = 'token';

interface SealedToken {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB: échec de la requête'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB: ouverture impossible'));
    req.onblocked = () => reject(new Error('IndexedDB: base bloquée par un autre onglet'));
  });
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await openDb();
  try {
    const tx = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB: transaction échouée'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: transaction annulée'));
    });
    // When `work` fails first, its error is the one reported; the transaction's own
    // rejection must not surface as an unhandled one.
    done.catch(() => {});
    const result = await work(tx.objectStore(STORE));
    await done;
    return result;
  } finally {
    db.close();
  }
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== 'undefined' && v instanceof CryptoKey;
}

/** The IndexedDB + WebCrypto store of a plain browser. */
export function createBrowserTokenStore(): TokenStore {
  const subtle = (): SubtleCrypto | undefined => globalThis.crypto?.subtle;

  async function existingKey(): Promise<CryptoKey | undefined> {
    const k = await withStore('readonly', (s) => request(s.get(KEY_ID)));
    return isCryptoKey(k) ? k : undefined;
  }

  async function keyForWriting(): Promise<CryptoKey> {
    const found = await existingKey();
    if (found) return found;
    const key = await subtle()!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await withStore('readwrite', (s) => request(s.put(key, KEY_ID)));
    return key;
  }

  return {
    available() {
      return typeof indexedDB !== 'undefined' && subtle() !== undefined;
    },

    async get() {
      if (!this.available()) return '';
      try {
        const key = await existingKey();
        if (!key) return '';
        const sealed = (await withStore('readonly', (s) => request(s.get(TOKEN_ID)))) as SealedToken | undefined;
        if (!sealed?.iv || !sealed.data) return '';
        const plain = await subtle()!.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // A damaged or foreign record reads as "no token"; the user types it again.
        return '';
      }
    },

    async set(token: string) {
      if (!this.available()) throw new Error('Stockage protégé indisponible sur cette page.');
      if (!token) {
        await withStore('readwrite', (s) => request(s.delete(TOKEN_ID)));
        return;
      }
      const key = await keyForWriting();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle()!.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token));
      const sealed: SealedToken = { iv, data };
      await withStore('readwrite', (s) => request(s.put(sealed, TOKEN_ID)));
    },
  };
}

/** A store that keeps nothing: hosts without IndexedDB or WebCrypto. */
export const NO_TOKEN_STORE: TokenStore = {
  available: () => false,
  get: async () => '',
  set: async () => {
    throw new Error('Stockage protégé indisponible sur cette page.');
  },
};

/** The parts of the page's address and history that `takeTokenFromAddress` reads and rewrites. */
export interface AddressBar {
  location: { pathname: string; search: string; hash: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}

/**
 * The token of the address the server prints at start (`…/#token=…`), taken out of the
 * address bar at once: it then stays out of the history, bookmarks and screenshots, and a
 * reload finds it in the protected store instead. "" when the address carries none.
 */
export function takeTokenFromAddress(bar: AddressBar | undefined = globalThis as unknown as AddressBar): string {
  const hash = bar?.location?.hash ?? '';
  if (!hash.startsWith('#') || !hash.includes('token=')) return '';
  const params = new URLSearchParams(hash.slice(1));
  const token = params.get('token') ?? '';
  params.delete('token');
  const rest = params.toString();
  try {
    bar!.history.replaceState(bar!.history.state, '', bar!.location.pathname + bar!.location.search + (rest ? `#${rest}` : ''));
  } catch {
    // A host without history (a file page) keeps its address; the token is used all the same.
  }
  return token.trim();
}
