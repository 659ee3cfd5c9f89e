import type { Subsystem } from '../subsystems';
import { folderRoutes } from '../http/folders';
import { messageRoutes } from '../http/messages';
import { syncRoutes } from '../http/sync';
import { KovError } from '../errors';
import { Outbox } from '../smtp/outbox';
import { RulesService } from '../rules/service';
import { MailEngine, type EngineOptions } from './engine';
import { MailService } from './service';
import { verifyMailbox } from './verify';

export interface MailSubsystemOptions extends EngineOptions {
  /** false: no connection at start (tests that only read the store). */
  autoStart?: boolean;
}

/**
 * The message store, the sync engine and the mail routes. Adds `services.mail`, checks
 * mailbox logins before they are saved, gives the accounts their live figures, and plugs
 * the store into sending (`outbox.mail`) and the rules (`rules.target`), which start later.
 */
export function mailSubsystem(opts: MailSubsystemOptions = {}): Subsystem {
  return {
    name: 'mail',
    start(ctx, services) {
      const engine = new MailEngine(ctx, services.accounts, {
        ...opts,
        accessToken: opts.accessToken ?? (async (id, force) => {
          const oauth = services.oauth;
          if (!oauth) throw new KovError('unavailable', { detail: 'La connexion par le fournisseur n’est pas disponible sur ce serveur.' });
          return oauth.getAccessToken(id, { force });
        }),
      });
      const mail = new MailService(ctx, engine);
      services.mail = mail;
      services.accounts.hooks.verifier = (settings) => verifyMailbox(settings, { tls: opts.tls, timeouts: opts.timing?.connect });
      services.accounts.hooks.figures = (id) => engine.figures(id);

      const outbox = (services.outbox as Outbox | undefined) ?? new Outbox(ctx, services.accounts);
      outbox.mail = {
        original: (id) => mail.original(id),
        attachments: (id) => mail.attachmentsWithContent(id),
        appendSent: (accountId, raw) => mail.appendSent(accountId, raw),
        findSent: (accountId, messageId) => mail.findSent(accountId, messageId),
        markAnswered: (id, forwarded) => mail.markAnswered(id, forwarded),
        markReceiptSent: (id) => mail.markReceiptSent(id),
      };
      const rules = (services.rules as RulesService | undefined) ?? new RulesService(ctx);
      rules.target = {
        recentMessages: (limit) => mail.recentForRules(limit),
        applyActions: (id, actions) => mail.applyRuleActions(id, actions),
      };
      Object.assign(services, { outbox, rules });

      return {
        routes: [folderRoutes(mail), messageRoutes(mail), syncRoutes(mail)],
        run() {
          mail.snoozes.rearm();
          if (opts.autoStart !== false) engine.start();
        },
        async close() {
          mail.snoozes.stop();
          await engine.close();
        },
      };
    },
  };
}

/** The mail subsystem with its everyday settings. */
export const defaultMailSubsystem: Subsystem = mailSubsystem();
