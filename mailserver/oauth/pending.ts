import { createHash, randomBytes } from 'node:crypto';
import type { OAuthProviderKey } from '../../shared/records';

/** A sign-in started and not yet finished: what the exchange must match. */
export interface PendingSignIn {
  provider: OAuthProviderKey;
  /** The address the sign-in was started for, in lower case. */
  email: string;
  redirectUri: string;
  /** The PKCE verifier (RFC 7636); only its challenge ever leaves the server. */
  verifier: string;
  expiresAt: number;
}

/** How long a started sign-in may take: the provider's page, two-factor step included. */
export const SIGN_IN_TTL_MS = 10 * 60_000;
// Enough for every window a person could have open; a flood only pushes out the oldest.
const MAX_PENDING = 64;

const randomText = () => randomBytes(32).toString('base64url');

/** The PKCE S256 challenge of a verifier. */
export const challengeOf = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/**
 * Sign-ins between their start and their exchange, by `state`, in memory: each `state`
 * is taken once, whatever the outcome, and runs out after ten minutes.
 */
export class PendingSignIns {
  private readonly byState = new Map<string, PendingSignIn>();

  constructor(private readonly now: () => number) {}

  open(entry: Omit<PendingSignIn, 'verifier' | 'expiresAt'>): { state: string; pending: PendingSignIn } {
    this.sweep();
    while (this.byState.size >= MAX_PENDING) this.byState.delete(this.byState.keys().next().value!);
    const state = randomText();
    const pending = { ...entry, verifier: randomText(), expiresAt: this.now() + SIGN_IN_TTL_MS };
    this.byState.set(state, pending);
    return { state, pending };
  }

  /** The sign-in of `state`, removed; undefined when unknown, already taken or run out. */
  take(state: string): PendingSignIn | undefined {
    const pending = this.byState.get(state);
    this.byState.delete(state);
    if (!pending || pending.expiresAt <= this.now()) return undefined;
    return pending;
  }

  private sweep(): void {
    const now = this.now();
    for (const [state, p] of this.byState) if (p.expiresAt <= now) this.byState.delete(state);
  }
}
