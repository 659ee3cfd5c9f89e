import type { ImapFlow } from 'imapflow';
import type { ImapLogin, TransportMode } from './connect';

/** How long a verified connection waits for its mailbox's first sync. */
const KEEP_MS = 15_000;

interface Kept {
  login: ImapLogin;
  client: ImapFlow;
  mode: TransportMode;
  timer: NodeJS.Timeout;
}

function sameLogin(a: ImapLogin, b: ImapLogin): boolean {
  return (
    a.host.toLowerCase() === b.host.toLowerCase() &&
    a.port === b.port &&
    a.user === b.user &&
    a.pass === b.pass &&
    (a.accessToken ?? '') === (b.accessToken ?? '')
  );
}

/**
 * Connections that just proved a new mailbox's login, kept for a few seconds so that its
 * first sync starts on them instead of logging in again. A connection is handed only to a
 * login identical to the one it was opened with (server, port, user, secret); one left
 * unclaimed is logged out.
 */
export class VerifiedConnections {
  private readonly kept: Kept[] = [];

  constructor(private readonly keepMs = KEEP_MS) {}

  keep(login: ImapLogin, client: ImapFlow, mode: TransportMode): void {
    const previous = this.kept.findIndex((k) => sameLogin(k.login, login));
    if (previous >= 0) this.drop(previous, true);
    const timer = setTimeout(() => {
      const i = this.kept.findIndex((k) => k.client === client);
      if (i >= 0) this.drop(i, true);
    }, this.keepMs);
    timer.unref();
    this.kept.push({ login: { ...login }, client, mode, timer });
  }

  /** The kept connection for exactly this login, if it is still usable (it is no longer kept). */
  take(login: ImapLogin): { client: ImapFlow; mode: TransportMode } | null {
    const i = this.kept.findIndex((k) => sameLogin(k.login, login));
    if (i < 0) return null;
    const { client, mode } = this.kept[i];
    this.drop(i, false);
    if (client.usable) return { client, mode };
    client.close();
    return null;
  }

  close(): void {
    while (this.kept.length) this.drop(0, true);
  }

  private drop(i: number, logout: boolean): void {
    const [k] = this.kept.splice(i, 1);
    clearTimeout(k.timer);
    if (logout) k.client.logout().catch(() => k.client.close());
  }
}
