/**
 * The desktop shell's bridge `window.kov`. A shell may offer any subset of these
 * operations, so every use tests the operation first; a missing one means "not in
 * this host" and the caller falls back. Throws and rejections from the operations
 * whose failure does not matter (settings, badge, splash, handler registration) are
 * swallowed here.
 */

/**
 * Settings as the shell keeps them (the token in its own protected storage). A shell that
 * starts the mail server itself reads the token from the server's data folder (`token`).
 */
export interface BridgeSettings {
  serverUrl?: string;
  token?: string;
  [field: string]: unknown;
}

/** The wizard's display settings handed to a provider sign-in; empty ones are left out. */
export interface OAuthLoginSettings {
  name?: string;
  /** The selected swatch, or null when none is. */
  color?: string | null;
  icon?: string | null;
  category?: string;
  signature_text?: string;
}

export interface OAuthLoginResult {
  ok: boolean;
  error?: string;
}

export interface UpdateStatus {
  state: 'available' | 'latest' | 'updating' | 'applying' | 'error' | (string & {});
  latest?: string;
  current?: string;
  notes?: string;
  /** The package's address (the Android path only). */
  url?: string;
  error?: string;
}

export interface UpdateProgress {
  phase: 'download' | 'install' | 'error' | (string & {});
  pct?: number;
  received?: number;
  total?: number;
  error?: string;
}

export interface OutlookAccountsAnswer {
  accounts: unknown[];
}

/** Every operation a desktop shell may offer. */
export interface KovBridge {
  getSettings(): Promise<BridgeSettings | null | undefined> | BridgeSettings | null | undefined;
  setSettings(settings: BridgeSettings): Promise<unknown> | unknown;
  getVersion(): Promise<string> | string;
  oauthLogin(provider: 'google' | 'microsoft', address: string, settings: OAuthLoginSettings): Promise<OAuthLoginResult>;
  onUpdateAvailable(handler: (status: UpdateStatus) => void): unknown;
  onUpdateProgress(handler: (progress: UpdateProgress) => void): unknown;
  checkUpdate(): Promise<UpdateStatus>;
  applyUpdate(): Promise<UpdateStatus | undefined | void>;
  openMessage(id: number): unknown;
  outlookAccounts(): Promise<OutlookAccountsAnswer>;
  setUnreadCount(count: number): unknown;
  splashProgress(pct: number, label: string): unknown;
  splashDone(): unknown;
}

export type BridgeOp = keyof KovBridge;

/** Names of the thirteen operations, in the order of the contract. */
export const BRIDGE_OPS = [
  'getSettings',
  'setSettings',
  'getVersion',
  'oauthLogin',
  'onUpdateAvailable',
  'onUpdateProgress',
  'checkUpdate',
  'applyUpdate',
  'openMessage',
  'outlookAccounts',
  'setUnreadCount',
  'splashProgress',
  'splashDone',
] as const satisfies readonly BridgeOp[];

declare global {
  interface Window {
    kov?: Partial<KovBridge>;
  }
}

/** The bridge of this host, or undefined in a browser or the Android shell. */
export function bridge(): Partial<KovBridge> | undefined {
  const w = (globalThis as { window?: Window }).window;
  const kov = w?.kov;
  return kov && typeof kov === 'object' ? kov : undefined;
}

/** True when the host's bridge offers `op`. */
export function bridgeHas(op: BridgeOp): boolean {
  return typeof bridge()?.[op] === 'function';
}

type Args<K extends BridgeOp> = Parameters<KovBridge[K]>;
type Answer<K extends BridgeOp> = Awaited<ReturnType<KovBridge[K]>>;

function invoke<K extends BridgeOp>(op: K, args: Args<K>): unknown {
  const b = bridge();
  const fn = b?.[op] as ((...a: Args<K>) => unknown) | undefined;
  if (typeof fn !== 'function') throw new TypeError(`bridge: ${op} absent`);
  return fn.apply(b, args);
}

/**
 * Calls `op` when the bridge offers it and forgets the outcome: a throw or a rejected
 * answer is ignored. Answers true when the operation existed and did not throw at once
 * (what `openMessage` needs to decide whether to fall back to the reader).
 */
export function bridgeCall<K extends BridgeOp>(op: K, ...args: Args<K>): boolean {
  if (!bridgeHas(op)) return false;
  try {
    const answer = invoke(op, args);
    if (answer && typeof (answer as Promise<unknown>).then === 'function') {
      (answer as Promise<unknown>).then(undefined, () => {});
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks `op` and waits for its answer; undefined when the bridge lacks it or the call
 * fails (for the operations that answer later: settings, version, updates…).
 */
export async function bridgeAsk<K extends BridgeOp>(op: K, ...args: Args<K>): Promise<Answer<K> | undefined> {
  if (!bridgeHas(op)) return undefined;
  try {
    return (await invoke(op, args)) as Answer<K>;
  } catch {
    return undefined;
  }
}
