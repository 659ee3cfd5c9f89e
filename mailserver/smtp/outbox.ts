import type { ReplyPayload, SchedulePayload, SendPayload } from '../../shared/records';
import type { ServerContext } from '../context';
import type { AccountService } from '../accounts/service';
import { invalid, KovError } from '../errors';
import { parseAddressField, type Address } from './addresses';
import { buildMime, outgoingFromPayload, type OutgoingMessage } from './compose';
import { buildReadReceipt } from './mdn';
import { buildForwardBodies, buildReplyBodies, forwardSubject, replyReferences, replySubject, type StoredOriginal } from './quote';
import { providerFilesSent, sendBuilt, type SmtpSettings } from './transport';
import { LOCAL_AUTH_TYPE } from '../imap/local-mailbox';

/** What sending needs of the message store and the sync engine. */
export interface MailAccess {
  original(id: number): Promise<StoredOriginal>;
  /** The original's attachments with their bytes, for a forward. */
  attachments(id: number): Promise<{ filename: string; contentType: string; content: Buffer }[]>;
  /** Files a sent message in the mailbox's Sent folder. */
  appendSent(accountId: number, raw: Buffer): Promise<void>;
  /** \Answered (or $Forwarded) on the IMAP server, then in the store. */
  markAnswered(id: number, forwarded: boolean): Promise<void>;
  markReceiptSent(id: number): void;
}

/** Resolves the SMTP login of a mailbox (password or a fresh OAuth access token). */
export type SmtpResolver = (accountId: number) => Promise<SmtpSettings>;

export class Outbox {
  mail: MailAccess | null = null;
  resolveSmtp: SmtpResolver;

  constructor(private readonly ctx: ServerContext, private readonly accounts: AccountService) {
    this.resolveSmtp = async (accountId) => {
      const s = this.accounts.settings(accountId);
      if (!s.smtp) throw invalid('cette boîte n’a pas de serveur d’envoi (SMTP) configuré');
      return { ...s.smtp };
    };
  }

  private isLocal(accountId: number): boolean {
    return this.accounts.row(accountId).auth_type === LOCAL_AUTH_TYPE;
  }

  private sender(accountId: number): Address {
    const row = this.accounts.row(accountId);
    return { name: row.name && row.name !== row.email ? row.name : '', address: row.email };
  }

  private requireMail(): MailAccess {
    if (!this.mail) throw new KovError('unavailable', { detail: 'Le stockage des messages n’est pas prêt.' });
    return this.mail;
  }

  /** Builds, sends and files one message; answers its Message-ID. */
  async deliver(accountId: number, msg: OutgoingMessage): Promise<string> {
    if (this.isLocal(accountId)) {
      // A simulated mailbox has no sending server: the message only lands in its Sent folder.
      const built = await buildMime(msg);
      await this.requireMail().appendSent(accountId, built.raw);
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
    const mail = this.requireMail();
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
      await this.requireMail().markAnswered(id, payload.forward === true);
    } catch (err) {
      this.ctx.log.warn({ message: id, err }, 'answered flag not set');
    }
    return sent;
  }

  /** A read receipt to the address that asked for one, at most once. */
  async receipt(id: number): Promise<void> {
    const mail = this.requireMail();
    const original = await mail.original(id);
    if (!original.dispo_notif_to) throw invalid('ce message ne demande pas d’accusé de réception');
    if (original.receipt_sent) return;
    const [to] = parseAddressField(original.dispo_notif_to, 'Accusé de réception');
    if (!to) throw invalid('adresse d’accusé de réception illisible');
    const from = this.sender(original.account_id);
    const { raw, messageId } = buildReadReceipt(original, from, to);
    if (this.isLocal(original.account_id)) return mail.markReceiptSent(id);
    const smtp = await this.resolveSmtp(original.account_id);
    await sendBuilt(smtp, { raw, messageId, envelope: { from: from.address, to: [to.address] } });
    mail.markReceiptSent(id);
  }

  /** Checks a scheduled payload now, so that a typo is refused at once and not at send time. */
  checkScheduled(payload: SchedulePayload): void {
    outgoingFromPayload(payload, this.sender(payload.account_id), { requireTo: payload.mode === 'new' || !payload.mode });
  }
}
