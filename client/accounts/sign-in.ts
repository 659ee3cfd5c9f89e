/**
 * The provider sign-in function of this host: an injected `__kovOAuthLogin`, else the
 * desktop bridge's `oauthLogin`. Both have the same contract and are looked up at the
 * moment of use; a plain browser and the Android shell have neither.
 */
import type { OAuthLoginResult, OAuthLoginSettings } from '../server/bridge';
import { bridge, bridgeHas } from '../server/bridge';
import type { OAuthKind } from './providers';

export type SignInFunction = (provider: OAuthKind, address: string, settings: OAuthLoginSettings) => Promise<OAuthLoginResult | null | undefined>;

declare global {
  interface Window {
    /** A sign-in function provided to the client; wins over the bridge's. */
    __kovOAuthLogin?: SignInFunction;
  }
}

export function signInFunction(): SignInFunction | null {
  const injected = typeof window !== 'undefined' ? window.__kovOAuthLogin : undefined;
  if (typeof injected === 'function') return injected;
  const b = bridge();
  if (bridgeHas('oauthLogin') && b?.oauthLogin) {
    const login = b.oauthLogin;
    return (provider, address, settings) => login.call(b, provider, address, settings);
  }
  return null;
}

/** True when a sign-in function is there. */
export function signInAvailable(): boolean {
  return signInFunction() !== null;
}
