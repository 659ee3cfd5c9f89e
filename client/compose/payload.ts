/**
 * The compose window's pure rules: subjects, recipient lists, suggestions, sizes,
 * scheduled times and the payloads of the three send operations. No DOM here, so the
 * rules are tested on their own.
 */
import type { Account, ComposeAttachment, ComposePayload, Contact, Recipient, ReplyPayload, SchedulePayload, SendPayload } from '../../shared/records';

export const COMPOSE_MODES = ['new', 'reply', 'replyall', 'forward'] as const;
export type ComposeMode = (typeof COMPOSE_MODES)[number];

export function isComposeMode(v: unknown): v is ComposeMode {
  return typeof v === 'string' && (COMPOSE_MODES as readonly string[]).includes(v);
}

/** 18 MB per send: the server's body limit leaves room for the Base64 growth. */
export const MAX_ATTACH_BYTES = 18 * 1024 * 1024;
/** A scheduled send must leave the user at least this long to change their mind. */
export const MIN_SCHEDULE_AHEAD_MS = 60_000;
export const MAX_SUGGESTIONS = 250;

export const MSG_TOO_HEAVY = '⚠ Pièces jointes trop lourdes (18 Mo max)';
export const MSG_BAD_DATE = "choisis une date dans plus d'une minute";

export const IMPORTANCE = [
  { value: 0, label: 'Normale' },
  { value: 1, label: 'Haute ‼' },
  { value: -1, label: 'Basse ↓' },
] as const;

export const TITLES = {
  new: '✍ Nouveau message',
  reply: '↩ Répondre',
  replyall: '↩↩ Répondre à tous',
  forward: '➜ Transférer',
} as const satisfies Record<ComposeMode, string>;

/** Where the focus lands 60 ms after opening. */
export const FOCUS_TARGET = { new: 'to', reply: 'editor', replyall: 'editor', forward: 'to' } as const satisfies Record<ComposeMode, 'to' | 'editor'>;

/** Removes one leading "Re:" or "Fwd:" and puts `prefix` in front; other prefixes stay. */
export function baseSubject(subject: string | null | undefined, prefix: string): string {
  return prefix + String(subject ?? '').replace(/^(?:re|fwd):\s*/i, '');
}

/** A recipient-like entry: a record from the server, or a plain address. */
export type RecipientLike = string | (Partial<Recipient> & { address?: string; email?: string });

export function recipientAddr(entry: RecipientLike | null | undefined): string {
  if (typeof entry === 'string') return entry.trim().toLowerCase();
  if (!entry) return '';
  return String(entry.addr || entry.address || entry.email || '')
    .trim()
    .toLowerCase();
}

export function recipientLabel(entry: RecipientLike): string {
  if (typeof entry === 'string') return entry.trim();
  const address = String(entry.addr || entry.address || entry.email || '').trim();
  const name = String(entry.name ?? '').trim();
  return name && name.toLowerCase() !== address.toLowerCase() ? `${name} <${address}>` : address;
}

/** Own addresses: every mailbox's `email`, trimmed, lower-cased, empty ones dropped. */
export function ownEmails(accounts: readonly Pick<Account, 'email'>[]): Set<string> {
  return new Set(
    accounts
      .map((a) =>
        String(a.email ?? '')
          .trim()
          .toLowerCase(),
      )
      .filter(Boolean),
  );
}

/** The labels of `list` without blanks, the user's own addresses and repeats, joined by ", ". */
export function uniqueRecipients(list: readonly RecipientLike[], own: ReadonlySet<string>): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    const key = recipientAddr(entry);
    if (!key || own.has(key) || seen.has(key)) continue;
    seen.add(key);
    out.push(recipientLabel(entry));
  }
  return out.join(', ');
}

type ReplySource = Pick<Recipient, never> & { from_name: string; from_addr: string; to: readonly Recipient[]; cc: readonly Recipient[] };

/** "À" and "Cc" of a reply to all; each list is de-duplicated on its own. */
export function replyAllFields(msg: ReplySource, accounts: readonly Pick<Account, 'email'>[]): { to: string; cc: string } {
  const own = ownEmails(accounts);
  return {
    to: uniqueRecipients([{ name: msg.from_name, addr: msg.from_addr }, ...(msg.to ?? [])], own),
    cc: uniqueRecipients(msg.cc ?? [], own),
  };
}

/** "Name <address>" with the characters that would break the field taken out of the name. */
export function formatAddressOption(name: string | null | undefined, addr: string | null | undefined): string {
  const n = String(name ?? '')
    .trim()
    .replace(/[<>"]/g, '');
  const a = String(addr ?? '').trim();
  return n ? `${n} <${a}>` : a;
}

export interface Suggestion {
  value: string;
  label: string;
}

export function buildSuggestions(contacts: readonly Pick<Contact, 'name' | 'addr' | 'count'>[]): Suggestion[] {
  const seen = new Set<string>();
  const out: Suggestion[] = [];
  for (const c of contacts) {
    if (out.length >= MAX_SUGGESTIONS) break;
    const addr = String(c.addr ?? '').trim();
    const key = addr.toLowerCase();
    if (!addr || seen.has(key)) continue;
    seen.add(key);
    const count = Number(c.count) || 0;
    out.push({ value: formatAddressOption(c.name, addr), label: count ? `${count} mail(s)` : '' });
  }
  return out;
}

export function fmtBytes(n: number | null | undefined): string {
  const v = Number(n) || 0;
  if (v <= 0) return '0 o';
  if (v < 1024) return `${v} o`;
  if (v < 1024 * 1024) return `${(v / 1024).toFixed(1)} Ko`;
  return `${(v / (1024 * 1024)).toFixed(1)} Mo`;
}

/** True when a batch of `batch` bytes still fits next to what is attached. */
export function attachmentsFit(attached: readonly Pick<ComposeAttachment, 'size'>[], batch: readonly { size: number }[]): boolean {
  const total = [...attached, ...batch].reduce((sum, f) => sum + (Number(f.size) || 0), 0);
  return total <= MAX_ATTACH_BYTES;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local date and time in the ISO form, minute precision: 2026-06-26T14:05. */
export function localDateTimeValue(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The same date and time as the window shows it: 26/06/2026 14:05. */
export function frenchDateTimeValue(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function defaultScheduledDate(now: number): Date {
  const d = new Date(now + 3_600_000);
  d.setSeconds(0, 0);
  return d;
}

/** Now plus one hour, on the minute, in the ISO form. */
export function defaultScheduledAt(now: number = Date.now()): string {
  return localDateTimeValue(defaultScheduledDate(now));
}

/** Now plus one hour, on the minute, as "Envoyer plus tard" shows it. */
export function defaultScheduledText(now: number = Date.now()): string {
  return frenchDateTimeValue(defaultScheduledDate(now));
}

/** "26/06/2026 14:05", "26/6/2026 à 14h05", with optional seconds; or the ISO form. */
const FRENCH_VALUE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s+à)?\s+(\d{1,2})\s*[:h]\s*(\d{2})(?::(\d{2}))?$/i;
const ISO_VALUE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** "Envoyer plus tard" as epoch milliseconds (local time), 0 when empty or not a real date. */
export function composeScheduledAtMs(value: string | null | undefined): number {
  const v = String(value ?? '').trim();
  let parts: Array<string | undefined>;
  const fr = FRENCH_VALUE.exec(v);
  if (fr) parts = [fr[3], fr[2], fr[1], fr[4], fr[5], fr[6]];
  else {
    const iso = ISO_VALUE.exec(v);
    if (!iso) return 0;
    parts = [iso[1], iso[2], iso[3], iso[4], iso[5], iso[6]];
  }
  const [y, mo, d, hh, mm, ss] = parts.map((p) => Number(p ?? '0')) as [number, number, number, number, number, number];
  if (ss > 59) return 0;
  const date = new Date(y, mo - 1, d, hh, mm, ss, 0);
  // Date rolls 2026-02-31 over into March; such a value is not a date the user meant.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== hh || date.getMinutes() !== mm) return 0;
  return date.getTime();
}

const SCHEDULE_READOUT = new Intl.DateTimeFormat('fr-FR', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** "vendredi 26 juin 2026 à 14:05" for a valid time, empty otherwise. */
export function scheduledReadout(ms: number): string {
  return ms > 0 ? SCHEDULE_READOUT.format(ms) : '';
}

/** The refusal text for a scheduled time, or null when it is far enough ahead. */
export function scheduleError(at: number, now: number = Date.now()): string | null {
  return !at || at < now + MIN_SCHEDULE_AHEAD_MS ? MSG_BAD_DATE : null;
}

export interface ComposeFields {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  text: string;
  html: string;
  attachments: readonly ComposeAttachment[];
  importance: number | string;
  requestReceipt: boolean;
}

export function buildComposePayload(f: ComposeFields): ComposePayload {
  const importance = Number(f.importance);
  return {
    to: f.to.trim(),
    cc: f.cc.trim(),
    bcc: f.bcc.trim(),
    subject: f.subject.trim(),
    text: f.text,
    html: f.html,
    attachments: [...f.attachments],
    importance: importance === 1 || importance === -1 ? importance : 0,
    request_receipt: f.requestReceipt,
  };
}

export type SendRequest = { op: 'sendMessage'; data: SendPayload } | { op: 'reply'; id: number; data: ReplyPayload };

/** New messages leave from "De"; answers leave from the answered message's mailbox. */
export function sendRequest(mode: ComposeMode, payload: ComposePayload, accountId: number, currentId: number | null): SendRequest {
  if (mode === 'new' || currentId === null) return { op: 'sendMessage', data: { ...payload, account_id: accountId || 0 } };
  return { op: 'reply', id: currentId, data: { ...payload, forward: mode === 'forward' } };
}

export function scheduleRequest(
  mode: ComposeMode | null,
  payload: ComposePayload,
  accountId: number,
  currentId: number | null,
  scheduledAt: number,
): SchedulePayload {
  return {
    ...payload,
    mode: mode ?? 'new',
    account_id: accountId || 0,
    original_message_id: currentId ?? '',
    scheduled_at: scheduledAt,
  };
}

/** Plain text as markup: escaped, each line break a <br>. */
export function htmlFromText(text: string): string {
  const esc = String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
  return esc.replace(/\r\n|\r|\n/g, '<br>');
}

type SenderSource = { current: { account_id: number } | null; view: { type: string; accountId: number | null }; accounts: readonly Pick<Account, 'id'>[] };

/** The preselected sender: the open message's mailbox, else the viewed one, else the first. */
export function composeAccountId(s: SenderSource): number | null {
  if (s.current) return s.current.account_id;
  if ((s.view.type === 'account' || s.view.type === 'folder') && s.view.accountId !== null) return s.view.accountId;
  return s.accounts[0]?.id ?? null;
}
