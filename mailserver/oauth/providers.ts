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
    /** The only servers its tokens are ever sent to. */
    mailHosts: ['imap.gmail.com', 'smtp.gmail.com'],
    env: {
      id: 'KOV_GOOGLE_CLIENT_ID',
      secret: 'KOV_GOOGLE_CLIENT_SECRET',
      tokenUrl: 'KOV_GOOGLE_TOKEN_URL',
      redirect: 'KOV_GOOGLE_REDIRECT_URI',
      hosts: 'KOV_GOOGLE_MAIL_HOSTS',
    },
  },
  microsoft: {
    label: 'Microsoft',
    authUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    tokenUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    scope: 'offline_access openid email https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send',
    authParams: { prompt: 'select_account' },
    imap: { host: 'outlook.office365.com', port: 993 },
    smtp: { host: 'smtp.office365.com', port: 587 },
    mailHosts: ['outlook.office365.com', 'smtp.office365.com', 'imap-mail.outlook.com', 'smtp-mail.outlook.com'],
    env: {
      id: 'KOV_MS_CLIENT_ID',
      secret: 'KOV_MS_CLIENT_SECRET',
      tokenUrl: 'KOV_MS_TOKEN_URL',
      redirect: 'KOV_MS_REDIRECT_URI',
      hosts: 'KOV_MS_MAIL_HOSTS',
    },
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
  /** The redirect address registered for the app; every sign-in uses it and no other. */
  redirectUri: string;
  /** Servers that may receive this provider's tokens (lower case): its own, and those the settings add. */
  mailHosts: string[];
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

/**
 * A redirect address a provider sends the code to: https, or http on loopback, where a
 * desktop app listens for it (RFC 8252 §7.3); no credentials and no fragment.
 */
export function acceptableRedirectUri(text: string): boolean {
  if (!acceptableTokenUrl(text)) return false;
  return !new URL(text).hash && !text.includes('#');
}

/**
 * Reads the providers' settings from the environment. A provider is configured with its
 * client id and its redirect address; a bad token or redirect address leaves it unconfigured.
 */
export function providerSettings(env: NodeJS.ProcessEnv): Record<OAuthProviderKey, ProviderSettings> {
  const out = {} as Record<OAuthProviderKey, ProviderSettings>;
  for (const key of PROVIDER_KEYS) {
    const info = PROVIDERS[key];
    const clientId = (env[info.env.id] ?? '').trim();
    const clientSecret = (env[info.env.secret] ?? '').trim();
    const tokenUrl = (env[info.env.tokenUrl] ?? '').trim() || info.tokenUrl;
    const redirectUri = (env[info.env.redirect] ?? '').trim();
    const extra = (env[info.env.hosts] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    const mailHosts = [...new Set([...info.mailHosts, ...extra])];
    const configured = Boolean(clientId) && acceptableTokenUrl(tokenUrl) && acceptableRedirectUri(redirectUri);
    out[key] = { key, info, clientId, clientSecret, tokenUrl, redirectUri, mailHosts, configured };
  }
  return out;
}

/** Whether `host` may receive the tokens of provider `p`. */
export function tokenHostAllowed(p: ProviderSettings, host: string): boolean {
  return p.mailHosts.includes(host.trim().toLowerCase().replace(/\.$/, ''));
}
