/*
 * Builds the integrations report, a list of connector cards and a set of summary figures. Both
 * come from functions kept in registration order: the constructor registers the built-in ones, and
 * callers add theirs through the same two methods. report() runs each function inside its own try,
 * so one that throws costs only its own contribution. A mailbox card joins the listed account, its
 * stored row and the live link from the mail service, and mailboxState turns the last into a
 * status and a sentence.
 */
import type { Account, IntegrationItem, IntegrationsReport, OAuthProviderKey } from '../../shared/records';
import type { AccountService } from '../accounts/service';
import type { Calendar } from '../calendar/service';
import type { ServerContext } from '../context';
import type { MailboxLink } from '../mail/engine';
import type { MailService } from '../mail/service';
import type { OAuthService } from '../oauth/service';
import { PROVIDER_KEYS, type ProviderSettings } from '../oauth/providers';
import type { InsightsRepo } from '../store/insights';

export type IntegrationSource = () => IntegrationItem[];
/**
 * A part may give just some of the figures. Two parts that give the same one are summed; neither
 * replaces the other.
 */
export type SummaryPart = () => Partial<IntegrationsReport['summary']>;

/** What the board reads its connectors and figures from. */
export interface BoardSources {
  accounts: AccountService;
  mail: MailService;
  oauth: OAuthService;
  calendar: Calendar;
  insights: InsightsRepo;
}

const DAY = 86_400_000;

/**
 * The integrations board: the connectors the server follows (mailboxes, provider sign-in)
 * and its figures (mailboxes, unread mail, events, mail of the last day); the report is
 * built from their live state on each read. `addItems` and `addSummary` take more.
 */
export class IntegrationsBoard {
  /**
   * The order here is the order of the cards. The name also forms the id of the error card, so two
   * failing sources with one name would share an id.
   */
  private readonly sources: { name: string; fn: IntegrationSource }[] = [];
  private readonly summaryParts: SummaryPart[] = [];

  constructor(
    private readonly ctx: ServerContext,
    private readonly from: BoardSources,
  ) {
    // The arrow functions put the reading off until report() runs. Registering mailboxes before
    // providers is what places their cards first.
    this.addItems('Boîtes mail', () => this.mailboxItems());
    this.addItems('Connexion 1-clic', () => this.providerItems());
    this.addSummary(() => {
      const accounts = this.from.accounts.list();
      // Without `|| 0`, one missing unread count would turn the whole sum into NaN.
      return { accounts: accounts.length, unread: accounts.reduce((n, a) => n + (a.unread || 0), 0) };
    });
    this.addSummary(() => ({ events: this.from.calendar.repo.count() }));
    // A sliding window of 24 hours and not the calendar day: a report read at 09:00 reaches back
    // to 09:00 the day before.
    this.addSummary(() => ({ mail_24h: this.from.insights.receivedSince(Date.now() - DAY) }));
  }

  /**
   * The source must return its cards synchronously, since report() spreads the result without
   * awaiting it.
   */
  addItems(name: string, fn: IntegrationSource): void {
    this.sources.push({ name, fn });
  }

  addSummary(fn: SummaryPart): void {
    this.summaryParts.push(fn);
  }

  report(): IntegrationsReport {
    const items: IntegrationItem[] = [];
    for (const { name, fn } of this.sources) {
      try {
        // The source finishes before anything is pushed, so one that throws halfway leaves no
        // partial set of cards.
        items.push(...fn());
      } catch (err) {
        // One broken source must not hide the others; its card says it could not be read.
        this.ctx.log.warn({ source: name, err: err as Error }, 'integration state unreadable');
        items.push({
          id: `source:${name}`,
          status: 'error',
          statusLabel: 'Erreur',
          icon: '⚠️',
          name,
          description: 'État de ce connecteur',
          detail: 'État illisible pour le moment : consulte le journal du serveur.',
          meta: [],
        });
      }
    }
    // Starting from zero keeps each figure in the answer even when no part gives it or its part
    // throws.
    const summary = { accounts: 0, unread: 0, events: 0, mail_24h: 0 };
    for (const part of this.summaryParts) {
      try {
        // Non-numbers are skipped because adding undefined would make the figure NaN. The
        // SummaryPart type is what holds the keys to those set above.
        for (const [k, v] of Object.entries(part())) if (typeof v === 'number') summary[k as keyof typeof summary] += v;
      } catch (err) {
        // Unlike a failed source, a failed part leaves no card: the figure stays at what the other
        // parts added, and only the log tells.
        this.ctx.log.warn({ err: err as Error }, 'integration figure unreadable');
      }
    }
    return { items, summary };
  }

  private mailboxItems(): IntegrationItem[] {
    return this.from.accounts.list().map((a) => {
      // Hosts and ports are read from the stored row. If there is none, the card falls back to a
      // bare "IMAP" and to SMTP not configured.
      const row = this.ctx.repos.accounts.get(a.id);
      const imap = row ? `IMAP ${row.imap_host}:${row.imap_port}` : 'IMAP';
      const smtp = row?.smtp_host ? `SMTP ${row.smtp_host}:${row.smtp_port}` : 'SMTP non configuré';
      // An oauth account whose provider is not 'google' counts as Microsoft. providerItems sorts
      // accounts by the same rule, and the two must stay in step for a mailbox to match its
      // provider card.
      const auth = a.auth_type === 'oauth' ? `1-clic ${a.oauth_provider === 'google' ? 'Google' : 'Microsoft'}` : 'Mot de passe';
      const item: IntegrationItem = {
        id: `mailbox:${a.id}`,
        icon: a.icon || '📬',
        name: a.name || a.email,
        description: a.email,
        meta: [imap, smtp, auth],
        ...mailboxState(a, this.from.mail.link(a.id)),
      };
      return item;
    });
  }

  private providerItems(): IntegrationItem[] {
    const providers: Record<OAuthProviderKey, ProviderSettings> = this.from.oauth.providers;
    const rows = this.ctx.repos.accounts.list();
    return PROVIDER_KEYS.map((key) => {
      const p = providers[key];
      const signedIn = rows.filter((r) => r.auth_type === 'oauth' && (r.oauth_provider === 'google' ? 'google' : 'microsoft') === key);
      const waiting = signedIn.filter((r) => r.needs_auth === 1).length;
      const base = {
        id: `oauth:${key}`,
        icon: '🔐',
        name: `Connexion 1-clic ${p.info.label}`,
        description: `${key === 'google' ? 'Gmail' : 'Outlook / Hotmail'} sans mot de passe : OAuth2, XOAUTH2 pour IMAP et SMTP.`,
        meta: ['OAuth2', 'XOAUTH2', p.configured ? 'client configuré' : 'client absent'],
      };
      // Checked before the accounts: an unconfigured provider shows as planned even if mailboxes
      // signed in through it are stored.
      if (!p.configured) {
        return {
          ...base,
          status: 'planned',
          statusLabel: 'Non configuré',
          detail: `Renseigne ${p.info.env.id}, ${p.info.env.secret} et ${p.info.env.redirect} sur le serveur pour l’activer.`,
        };
      }
      if (!signedIn.length) {
        return { ...base, status: 'available', statusLabel: 'Prêt', detail: 'Configuré sur le serveur ; aucune boîte connectée ainsi pour l’instant.' };
      }
      // Mailboxes waiting for a new sign-in are part of the total: three accounts with one waiting
      // give "3 boîte(s) connectée(s), dont 1 à reconnecter."
      const detail = `${signedIn.length} boîte(s) connectée(s)` + (waiting ? `, dont ${waiting} à reconnecter.` : '.');
      return { ...base, status: 'connected', statusLabel: 'Connecté', detail };
    });
  }
}

type MailboxCardState = Pick<IntegrationItem, 'status' | 'statusLabel' | 'detail'>;

/**
 * Used both with and without a live link, so a mailbox that needs a sign-in reads the same either
 * way.
 */
const TO_ACTIVATE: MailboxCardState = {
  status: 'available',
  statusLabel: 'À activer',
  detail: 'En attente d’identification : Réglages → Comptes → « 🔑 S’identifier ».',
};
const failed = (a: Account): MailboxCardState => ({ status: 'error', statusLabel: 'Erreur', detail: a.error || 'La dernière connexion a échoué.' });

/**
 * A mailbox's card as its connection stands now (`link`, from the sync engine). While the
 * sync engine is not running (`null`), only what the store last recorded.
 */
function mailboxState(a: Account, link: MailboxLink | null): MailboxCardState {
  const figures = `${a.unread} non lu(s) sur ${a.total} message(s)`;
  if (!link) {
    // The order matters: a mailbox that needs a sign-in says so even if its last status was an
    // error. After that an empty status means nothing was recorded yet, and any other value counts
    // as connected.
    if (a.needs_auth) return TO_ACTIVATE;
    if (a.status === 'error') return failed(a);
    if (!a.status) return { status: 'available', statusLabel: 'En attente', detail: 'Pas encore connectée au serveur de réception.' };
    return { status: 'connected', statusLabel: 'Connectée', detail: `${figures}.` };
  }
  // The live state wins over the stored status, so a mailbox last recorded in error shows as
  // connected once its link is. There is no default: under strict null checks, a new state without
  // a case here fails to compile.
  switch (link.state) {
    case 'local':
      return { status: 'connected', statusLabel: 'Connectée', detail: `Boîte simulée : ${figures}.` };
    case 'needs_auth':
      return TO_ACTIVATE;
    case 'error':
      return failed(a);
    case 'connected':
      // Only a watched link promises live arrival. The test against a real server waits for the
      // word "direct" in this sentence, so rewording it affects that wait.
      return { status: 'connected', statusLabel: 'Connectée', detail: link.watching ? `${figures} · nouveaux mails suivis en direct.` : `${figures}.` };
    case 'connecting':
      return { status: 'available', statusLabel: 'Connexion…', detail: 'Connexion au serveur de réception en cours.' };
  }
}
