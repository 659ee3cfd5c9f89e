import { parseArgs } from 'node:util';
import path from 'node:path';
import { isLoopbackHost } from '../shared/hosts';

/** How the mail server is configured: flags win over environment, environment over defaults. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Data folder: the SQLite store and the key file live here. */
  data: string;
  /**
   * API token; empty = the data folder's `token` file, made on first start (allowed only
   * on loopback: on a network address the token must be given).
   */
  token: string;
  demo: boolean;
  /** Browser origins allowed besides the server's own (for instance a dev server). */
  allowOrigins: string[];
  /** Folder of the built client pages. */
  clientDir: string;
  /** Base64 or hex 32-byte key for secrets at rest; empty = key file in the data folder. */
  secretKey: string;
}

export class ConfigError extends Error {}

export { isLoopbackHost };

function envFlag(v: string | undefined): boolean {
  return v === '1' || v === 'true' || v === 'yes';
}

function parsePort(text: string, from: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new ConfigError(`Port invalide (${from}) : « ${text} ». Donne un nombre entre 0 et 65535.`);
  }
  return n;
}

/** Reads the configuration from command-line flags and the environment. */
export function readConfig(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): ServerConfig {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        token: { type: 'string' },
        demo: { type: 'boolean' },
        'allow-origin': { type: 'string', multiple: false },
        'client-dir': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    throw new ConfigError(`Option inconnue ou mal formée : ${(e as Error).message}`);
  }
  const port = values.port !== undefined ? parsePort(String(values.port), '--port') : env.KOV_PORT ? parsePort(env.KOV_PORT, 'KOV_PORT') : 3810;
  const host = String(values.host ?? env.KOV_HOST ?? '127.0.0.1');
  const data = path.resolve(String(values.data ?? env.KOV_DATA ?? './data'));
  const token = String(values.token ?? env.KOV_TOKEN ?? '');
  const demo = values.demo === true || envFlag(env.KOV_DEMO);
  const origins = String(values['allow-origin'] ?? env.KOV_ALLOW_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  const clientDir = path.resolve(String(values['client-dir'] ?? env.KOV_CLIENT_DIR ?? 'dist/client'));
  const config: ServerConfig = { port, host, data, token, demo, allowOrigins: origins, clientDir, secretKey: env.KOV_SECRET_KEY ?? '' };
  checkConfig(config);
  return config;
}

/** Refuses a configuration that would expose the mailboxes without a token. */
export function checkConfig(config: ServerConfig): void {
  if (!isLoopbackHost(config.host) && !config.token) {
    throw new ConfigError(
      `Refus de démarrer : le serveur écouterait sur « ${config.host} », une adresse joignable depuis le réseau, sans jeton d'accès. ` +
        'Donne un jeton avec --token ou KOV_TOKEN, ou écoute sur 127.0.0.1.',
    );
  }
}
