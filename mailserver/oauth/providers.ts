import type { OAuthProviderKey } from '../../shared/records';
import { isLoopbackHost } from '../config';

/** What the server knows of each provider; the client id and secret come from the server's settings. */
export const PROVIDERS = {
  google: {
    label: 'Google',
    authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    scope: 'https://mail.google.com/ openid email',
    // Without these Google hands out no refresh token, and the mailbox would stop after an hour.
    authParams: { access_type: 'offline', prompt: 'consent' },
    imap: { host: 'imap.gmail.com', port: 993 },
    smtp: { host: 'smtp.gmail.com', port: 465 },
    env: { id: 'KOV_GOOGLE_CLIENT_ID', secret: 'KOV_GOOGLE_CLIENT_SECRET', tokenUrl: 'KOV_GOOGLE_TOKEN_URL' },
  },
  microsoft: {
    label: 'Microsoft',
    authUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    tokenUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    scope: 'offline_access openid email https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send',
    authParams: { prompt: 'select_account' },
    imap: { host: 'outlook.office365.com', port: 993 },
    smtp: { host: 'smtp.office365.com', port: 587 },
    env: { id: 'KOV_MS_CLIENT_ID', secret: 'KOV_MS_CLIENT_SECRET', tokenUrl: 'KOV_MS_TOKEN_URL' },
  },
} as const satisfies Record<OAuthProviderKey, unknown>;

export const PROVIDER_KEYS = Object.keys(PROVIDERS) as OAuthProviderKey[];

export type ProviderInfo = (typeof PROVIDERS)[OAuthProviderKey];

/** A provider as this server is set up for it. */
export interface ProviderSettings {
  key: OAuthProviderKey;
  info: ProviderInfo;
  clientId: string;
  /** Empty for a public client (PKCE only), which Microsoft allows. */
  clientSecret: string;
  tokenUrl: string;
  configured: boolean;
}

/**
 * A token endpoint must be https; plain http is accepted on loopback only, where a local
 * stand-in answers during tests.
 */
export function acceptableTokenUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** Reads the providers' settings from the environment; a bad token address leaves the provider unconfigured. */
export function providerSettings(env: NodeJS.ProcessEnv): Record<OAuthProviderKey, ProviderSettings> {
  const out = {} as Record<OAuthProviderKey, ProviderSettings>;
  for (const key of PROVIDER_KEYS) {
    const info = PROVIDERS[key];
    const clientId = (env[info.env.id] ?? '').trim();
    const clientSecret = (env[info.env.secret] ?? '').trim();
    const tokenUrl = (env[info.env.tokenUrl] ?? '').trim() || info.tokenUrl;
    const urlOk = acceptableTokenUrl(tokenUrl);
    out[key] = { key, info, clientId, clientSecret, tokenUrl, configured: Boolean(clientId) && urlOk };
  }
  return out;
}
