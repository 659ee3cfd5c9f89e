import type { ReplyPayload, SchedulePayload, SendPayload } from '../../shared/records';
import type { ServerContext } from '../context';
import type { AccountService } from '../accounts/service';
import { invalid, KovError } from '../errors';
import { parseAddressField, type Address } from './addresses';
import { buildMime, outgoingFromPayload, type OutgoingMessage } from './compose';
import { buildReadReceipt } from './mdn';
import { buildForwardBodies, buildReplyBodies, forwardSubject, replyReferences, replySubject, type StoredOriginal } from './quote';
import { providerFilesSent, sendBuilt, type SmtpSettings } from './transport';
import { LOCAL_AUTH_TYPE } from '../mail/local-mailbox';
import { PROVIDERS } from '../oauth/providers';

/** What sending needs of the message store and the sync engine. */
export interface MailAccess {
  original(id: number): Promise<StoredOriginal>;
  /** The original's attachments with their bytes, for a forward. */
  attachments(id: number): Promise<{ filename: string; contentType: string; content: Buffer }[]>;
  /** Files a sent message in the mailbox's Sent folder. */
  appendSent(accountId: number, raw: Buffer): Promise<void>;
  /** The mailbox's Sent folder on its server holds this Message-ID (throws when it cannot be asked). */
  findSent(accountId: number, messageId: string): Promise<boolean>;
  /** \Answered (or $Forwarded) on the IMAP server, then in the store. */
  markAnswered(id: number, forwarded: boolean): Promise<void>;
  markReceiptSent(id: number): void;
}

const noSmtp = () => invalid('cette boîte n’a pas de serveur d’envoi (SMTP) configuré');

export class Outbox {
  constructor(
    private readonly ctx: ServerContext,
    private readonly accounts: AccountService,
    private readonly mail: MailAccess,
    /** A fresh access token for a mailbox signed in through its provider. */
    private readonly accessToken: (accountId: number) => Promise<string>,
  ) {}

  /** The SMTP login of a mailbox: its password, or a fresh access token for a provider sign-in. */
  private async resolveSmtp(accountId: number): Promise<SmtpSettings> {
    const s = this.accounts.settings(accountId);
    if (!s.smtp) throw noSmtp();
    if (s.authType !== 'oauth') return { ...s.smtp };
    return { ...s.smtp, pass: '', accessToken: await this.accessToken(accountId) };
  }

  /**
   * Refuses a mailbox that cannot send: no sending server, or waiting for the user to sign
   * in (imported without its password, sign-in expired). Checked before every send, and when
   * a send is scheduled, so that it is refused at once rather than failing at its time.
   */
  assertCanSend(accountId: number): void {
    const row = this.accounts.row(accountId);
    if (row.auth_type === LOCAL_AUTH_TYPE) return;
    if (row.needs_auth && row.auth_type === 'oauth') {
      throw new KovError('oauth_expired', { provider: PROVIDERS[row.oauth_provider === 'google' ? 'google' : 'microsoft'].label, email: row.email });
    }
    if (row.needs_auth) {
      throw invalid(`la boîte « ${row.name || row.email} » attend son activation : identifie-la (Réglages → Comptes → « 🔑 S’identifier ») avant d’envoyer`);
    }
    if (!row.smtp_host) throw noSmtp();
  }

  private isLocal(accountId: number): boolean {
    return this.accounts.row(accountId).auth_type === LOCAL_AUTH_TYPE;
  }

  private sender(accountId: number): Address {
    const row = this.accounts.row(accountId);
    return { name: row.name && row.name !== row.email ? row.name : '', address: row.email };
  }

  /** Builds, sends and files one message; answers its Message-ID. */
  async deliver(accountId: number, msg: OutgoingMessage): Promise<string> {
    this.assertCanSend(accountId);
    if (this.isLocal(accountId)) {
      // A simulated mailbox has no sending server: the message only lands in its Sent folder.
      const built = await buildMime(msg);
      await this.mail.appendSent(accountId, built.raw);
      return built.messageId;
    }
    const smtp = await this.resolveSmtp(accountId);
    const built = await buildMime(msg);
    await sendBuilt(smtp, built);
    this.ctx.log.info({ account: accountId, rcpt: built.envelope.to.length }, 'message sent');
    if (this.mail && !providerFilesSent(smtp.host)) {
      try {
        await this.mail.appendSent(accountId, built.raw);
      } catch (err) {
        // The message left; a missing Sent copy must not turn the send into a failure.
        this.ctx.log.warn({ account: accountId, err }, 'sent copy not filed');
      }
    }
    return built.messageId;
  }

  async send(payload: SendPayload, messageId?: string): Promise<string> {
    const msg = outgoingFromPayload(payload, this.sender(payload.account_id));
    if (messageId) msg.messageId = messageId;
    return this.deliver(payload.account_id, msg);
  }

  /** The outgoing message of a reply or forward, quoting the original. */
  async prepareReply(id: number, payload: ReplyPayload): Promise<{ accountId: number; msg: OutgoingMessage; original: StoredOriginal }> {
    const { mail } = this;
    const original = await mail.original(id);
    const from = this.sender(original.account_id);
    const forward = payload.forward === true;
    let to = payload.to;
    if (!forward && !to?.trim()) {
      const target = original.reply_to.length ? original.reply_to : [{ name: original.from_name, addr: original.from_addr }];
      to = target.map((r) => (r.name ? `"${r.name.replace(/["\\]/g, '')}" <${r.addr}>` : r.addr)).join(', ');
    }
    const msg = outgoingFromPayload({ ...payload, to }, from);
    if (!forward) {
      // A reply to all never sends a copy back to the mailbox itself.
      msg.cc = msg.cc.filter((a) => a.address.toLowerCase() !== from.address.toLowerCase());
    }
    if (!payload.subject?.trim()) msg.subject = forward ? forwardSubject(original.subject) : replySubject(original.subject);
    const bodies = forward ? buildForwardBodies(msg.text, msg.html, original) : buildReplyBodies(msg.text, msg.html, original);
    msg.text = bodies.text;
    msg.html = bodies.html;
    if (forward) {
      msg.attachments = [...msg.attachments, ...(await mail.attachments(id))];
    } else if (original.message_id) {
      msg.inReplyTo = original.message_id;
      msg.references = replyReferences(original);
    }
    return { accountId: original.account_id, msg, original };
  }

  async reply(id: number, payload: ReplyPayload, messageId?: string): Promise<string> {
    const { accountId, msg } = await this.prepareReply(id, payload);
    if (messageId) msg.messageId = messageId;
    const sent = await this.deliver(accountId, msg);
    try {
      await this.mail.markAnswered(id, payload.forward === true);
    } catch (err) {
      this.ctx.log.warn({ message: id, err }, 'answered flag not set');
    }
    return sent;
  }

  /** A read receipt to the address that asked for one, at most once. */
  async receipt(id: number): Promise<void> {
    const { mail } = this;
    const original = await mail.original(id);
    if (!original.dispo_notif_to) throw invalid('ce message ne demande pas d’accusé de réception');
    if (original.receipt_sent) return;
    const [to] = parseAddressField(original.dispo_notif_to, 'Accusé de réception');
    if (!to) throw invalid('adresse d’accusé de réception illisible');
    const from = this.sender(original.account_id);
    const { raw, messageId } = buildReadReceipt(original, from, to);
    if (this.isLocal(original.account_id)) return mail.markReceiptSent(id);
    this.assertCanSend(original.account_id);
    const smtp = await this.resolveSmtp(original.account_id);
    await sendBuilt(smtp, { raw, messageId, envelope: { from: from.address, to: [to.address] } });
    mail.markReceiptSent(id);
  }

  /**
   * A send that may have left already (an attempt was cut short) is looked for in the Sent
   * folder first. True: it is there, so it left. A server that cannot be asked is an error
   * worth another attempt later, never a reason to send blindly.
   */
  async alreadySent(accountId: number, messageId: string): Promise<boolean> {
    // A mailbox that can no longer send says so, rather than that its Sent folder is unreachable.
    this.assertCanSend(accountId);
    const { mail } = this;
    try {
      return await mail.findSent(accountId, messageId);
    } catch (err) {
      this.ctx.log.warn({ account: accountId, err }, 'Sent folder not searchable');
      throw new KovError(
        'unavailable',
        { detail: 'Impossible de vérifier dans « Envoyés » si ce message est déjà parti : nouvel essai plus tard.' },
        { cause: err },
      );
    }
  }

  /** Checks a scheduled payload now, so that a typo is refused at once and not at send time. */
  checkScheduled(payload: SchedulePayload): void {
    outgoingFromPayload(payload, this.sender(payload.account_id), { requireTo: payload.mode === 'new' || !payload.mode });
  }
}
