import type { Subsystem } from '../subsystems';
import type { EngineOptions } from './engine';
import { folderRoutes } from '../http/folders';
import { messageRoutes } from '../http/messages';
import { searchRoutes } from '../http/search';
import { syncRoutes } from '../http/sync';
import { verifyMailbox } from '../imap/verify';
import { DEFAULT_TIMEOUTS } from '../imap/connect';

export interface MailSubsystemOptions extends EngineOptions {
  /** false: no connection at start (tests that only read the store). */
  autoStart?: boolean;
}

/**
 * The mail routes over `services.mail`; checks mailbox logins on their IMAP server before
 * they are saved; once the server listens, wakes the reminders and starts the sync engine.
 */
export function mailSubsystem(opts: MailSubsystemOptions = {}): Subsystem {
  const { autoStart, ...engine } = opts;
  return {
    name: 'mail',
    options: { mail: engine },
    start(_ctx, { mail, savedSearches }) {
      return {
        routes: [folderRoutes(mail), messageRoutes(mail), syncRoutes(mail), searchRoutes(savedSearches)],
        // The connection that proved the login is kept for the mailbox's first sync.
        verify: (settings) =>
          verifyMailbox(settings, {
            tls: opts.tls,
            timeouts: opts.timing?.connect,
            keep: (login, client, mode) => mail.engine.verified.keep(login, client, mode),
            keepSocketMs: { ...DEFAULT_TIMEOUTS, ...opts.timing?.connect }.socketMs,
          }),
        async run() {
          mail.snoozes.rearm();
          if (autoStart !== false) await mail.engine.start();
        },
        close() {
          mail.snoozes.stop();
        },
      };
    },
  };
}

/** The mail subsystem with its everyday settings. */
export const defaultMailSubsystem: Subsystem = mailSubsystem();
