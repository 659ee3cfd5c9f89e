import type { ServerContext } from './context';
import { AccountService, type ConnectionVerifier } from './accounts/service';
import { Arrivals } from './arrival/service';
import { Calendar } from './calendar/service';
import { ContactDirectory } from './contacts/service';
import { MailEngine, type EngineOptions } from './mail/engine';
import { IntegrationsBoard } from './integrations/service';
import { SavedSearches } from './mail/saved-searches';
import { MailService } from './mail/service';
import { NoteBoard } from './notes/service';
import { OAuthService, type OAuthOptions } from './oauth/service';
import { RulesService } from './rules/service';
import { Scheduler } from './scheduler/scheduler';
import { Outbox } from './smtp/outbox';
import { InsightsRepo } from './store/insights';
import { ScheduledRepo } from './store/scheduled';
import { TransferService, type TransferOptions } from './transfer/service';

/** Settings of the services that tests and benches tighten (timings, sign-in environment…). */
export interface ServiceOptions {
  mail?: EngineOptions;
  oauth?: OAuthOptions;
  transfer?: TransferOptions;
}

/**
 * Every service of the server, built once by `buildServices` and handed to the subsystems,
 * which expose them through their routes and run their background work.
 */
export interface Services {
  accounts: AccountService;
  /** The message store and the sync engine's write-through operations. */
  mail: MailService;
  /** The searches kept in the sidebar, with their unread counts. */
  savedSearches: SavedSearches;
  /** Sending: new mail, replies, forwards, read receipts, Sent copies. */
  outbox: Outbox;
  rules: RulesService;
  scheduled: ScheduledRepo;
  scheduler: Scheduler;
  contacts: ContactDirectory;
  notes: NoteBoard;
  calendar: Calendar;
  /** Read-only summaries of the store: statistics, attachment index, learned correspondents. */
  insights: InsightsRepo;
  /** What acts on arriving mail: rules, invitations. */
  arrivals: Arrivals;
  transfer: TransferService;
  /** Provider sign-in; `getAccessToken(accountId)` for XOAUTH2. */
  oauth: OAuthService;
  integrations: IntegrationsBoard;
}

/**
 * Builds every service, each given what it depends on through its constructor.
 * `verify` checks a mailbox's logins before it is saved. The sync engine is released
 * with the context's closers, after every subsystem stopped.
 */
export function buildServices(ctx: ServerContext, opts: ServiceOptions = {}, verify?: ConnectionVerifier): Services {
  // The accounts' live figures and the engine's access tokens come from services built
  // after them; they are only asked once the server runs.
  const accounts: AccountService = new AccountService(ctx, {
    verifier: verify,
    figures: (id) => engine.figures(id),
    tokenHostAllowed: (provider, host) => oauth.tokenHostAllowed(provider, host),
  });
  const oauth: OAuthService = new OAuthService(ctx, accounts, opts.oauth);
  const engine: MailEngine = new MailEngine(ctx, accounts, {
    accessToken: (id, force) => oauth.getAccessToken(id, { force }),
    settleArrivals: (ids) => arrivals.settle(ids),
    ...opts.mail,
  });
  const mail = new MailService(ctx, engine);
  ctx.closers.push(() => engine.close());

  const outbox = new Outbox(
    ctx,
    accounts,
    {
      original: (id) => mail.original(id),
      attachments: (id) => mail.attachmentsWithContent(id),
      appendSent: (accountId, raw) => mail.appendSent(accountId, raw),
      findSent: (accountId, messageId) => mail.findSent(accountId, messageId),
      markAnswered: (id, forwarded) => mail.markAnswered(id, forwarded),
      markReceiptSent: (id) => mail.markReceiptSent(id),
    },
    (id) => oauth.getAccessToken(id),
  );
  const rules = new RulesService(ctx, {
    recentMessages: (limit) => mail.recentForRules(limit),
    applyActions: (id, actions) => mail.applyRuleActions(id, actions),
  });
  const scheduled = new ScheduledRepo(ctx.db);
  const scheduler = new Scheduler(
    ctx,
    scheduled,
    async (row, payload, messageId) => {
      if (row.mode === 'new' || row.original_message_id === null) {
        await outbox.send({ ...payload, account_id: row.account_id }, messageId);
      } else {
        await outbox.reply(row.original_message_id, { ...payload, forward: row.mode === 'forward' }, messageId);
      }
    },
    { alreadySent: (row, messageId) => outbox.alreadySent(row.account_id, messageId) },
  );

  const insights = new InsightsRepo(ctx.db);
  const contacts = new ContactDirectory(ctx, { learned: () => insights.learned() });
  const calendar = new Calendar(ctx);
  const arrivals: Arrivals = new Arrivals(ctx, { mail, rules, calendar });
  return {
    accounts,
    mail,
    savedSearches: new SavedSearches(ctx, mail),
    outbox,
    rules,
    scheduled,
    scheduler,
    contacts,
    notes: new NoteBoard(ctx),
    calendar,
    insights,
    arrivals,
    transfer: new TransferService(ctx, opts.transfer),
    oauth,
    integrations: new IntegrationsBoard(ctx, { accounts, mail, oauth, calendar, insights }),
  };
}
