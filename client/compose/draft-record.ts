/**
 * The local draft slot: one record in the local store holding what the last compose
 * window contained. Only the record's rules live here (no DOM), so they are tested alone.
 */
import { isComposeMode, type ComposeMode } from './payload';

export const DRAFT_KEY = 'zoraruv_compose_draft_v1';
/** A draft older than this is no longer offered (it stays stored until replaced). */
export const DRAFT_MAX_AGE_MS = 30 * 24 * 3_600_000;

export interface ComposeDraft {
  mode: ComposeMode;
  /** The message answered (or open in the reader for a new message), when known. */
  messageId: number | null;
  accountId: number;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  text: string;
  html: string;
  /** "Envoyer plus tard" as shown. */
  scheduledAt: string;
  signatureBlock: string;
  /** Names only: files must be picked again. */
  attachmentNames: string[];
  ts: number;
}

/** Something worth offering back: a field, a file, or body text besides the signature. */
export function draftHasContent(d: Pick<ComposeDraft, 'to' | 'cc' | 'bcc' | 'subject' | 'text' | 'signatureBlock' | 'attachmentNames'>): boolean {
  if ([d.to, d.cc, d.bcc, d.subject].some((f) => String(f ?? '').trim() !== '')) return true;
  if (Array.isArray(d.attachmentNames) && d.attachmentNames.length > 0) return true;
  const text = String(d.text ?? '').trim();
  return text !== '' && text !== String(d.signatureBlock ?? '').trim();
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const id = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);

/** The stored draft if it is one to offer: readable, dated, at most 30 days old, with content. */
export function parseDraft(raw: string | null | undefined, now: number = Date.now()): ComposeDraft | null {
  if (!raw) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const ts = o.ts;
  if (typeof ts !== 'number' || !Number.isFinite(ts) || now - ts > DRAFT_MAX_AGE_MS) return null;
  const draft: ComposeDraft = {
    mode: isComposeMode(o.mode) ? o.mode : 'new',
    messageId: id(o.messageId),
    accountId: id(o.accountId) ?? 0,
    to: str(o.to),
    cc: str(o.cc),
    bcc: str(o.bcc),
    subject: str(o.subject),
    text: str(o.text),
    html: str(o.html),
    scheduledAt: str(o.scheduledAt),
    signatureBlock: str(o.signatureBlock),
    attachmentNames: Array.isArray(o.attachmentNames) ? o.attachmentNames.filter((n): n is string => typeof n === 'string') : [],
    ts,
  };
  return draftHasContent(draft) ? draft : null;
}

/** The status line after a restore. */
export function restoredStatus(d: Pick<ComposeDraft, 'attachmentNames'>): string {
  const n = d.attachmentNames.length;
  return n > 0 ? `Brouillon restauré — ${n} pièce(s) à re-sélectionner` : 'Brouillon restauré';
}

export interface DraftStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Stores `d`, replacing the slot. A store that refuses the record (full, or a body heavy
 * with pictures) gets it without its markup, the text twin standing in for the body.
 * Answers false when not even that could be kept.
 */
export function storeDraft(storage: DraftStorage | undefined, d: ComposeDraft): boolean {
  if (!storage) return false;
  for (const record of [d, { ...d, html: '' }]) {
    try {
      storage.setItem(DRAFT_KEY, JSON.stringify(record));
      return true;
    } catch {
      // Try the lighter record.
    }
  }
  return false;
}

export function removeDraft(storage: DraftStorage | undefined): void {
  try {
    storage?.removeItem(DRAFT_KEY);
  } catch {
    // A store that refuses access holds nothing to offer either.
  }
}

export function loadDraft(storage: DraftStorage | undefined, now: number = Date.now()): ComposeDraft | null {
  try {
    return parseDraft(storage?.getItem(DRAFT_KEY), now);
  } catch {
    return null;
  }
}

/** The page's local store, or undefined where the host refuses it. */
export function browserStorage(): DraftStorage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}
