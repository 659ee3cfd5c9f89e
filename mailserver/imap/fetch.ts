import type { FetchQueryObject, ImapFlow, MessageStructureObject } from 'imapflow';
import type { MessageFlags } from '../store/messages';

/** One message as read from the server, before parsing. */
export interface FetchedMessage {
  uid: number;
  flags: MessageFlags;
  size: number;
  internalDate: number;
  /** The provider's id of the message (OBJECTID's EMAILID, or X-GM-MSGID), when the server gives one. */
  emailId?: string;
  /** Whole message (small messages). */
  source?: Buffer;
  /** Header block and structure (large messages, body fetched later). */
  headers?: Buffer;
  structure?: MessageStructureObject;
}

/** IMAP flags → the columns the store keeps. */
export function toFlags(set: Set<string> | undefined): MessageFlags {
  const flags: MessageFlags = { seen: false, flagged: false, answered: false, draft: false, keywords: '' };
  if (!set) return flags;
  const other: string[] = [];
  for (const f of set) {
    switch (f.toLowerCase()) {
      case '\\seen':
        flags.seen = true;
        break;
      case '\\flagged':
        flags.flagged = true;
        break;
      case '\\answered':
        flags.answered = true;
        break;
      case '\\draft':
        flags.draft = true;
        break;
      case '\\recent':
        break;
      default:
        other.push(f);
    }
  }
  flags.keywords = other.sort().join(' ');
  return flags;
}

export function sameFlags(a: MessageFlags, b: { seen: number; flagged: number; answered: number; draft: number; keywords: string }): boolean {
  return (
    (a.seen ? 1 : 0) === b.seen &&
    (a.flagged ? 1 : 0) === b.flagged &&
    (a.answered ? 1 : 0) === b.answered &&
    (a.draft ? 1 : 0) === b.draft &&
    a.keywords === b.keywords
  );
}

/** UIDs as a compact IMAP set ("1:5,9,12:14"), sorted. */
export function uidSet(uids: readonly number[]): string {
  const sorted = [...uids].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(i === j ? String(sorted[i]) : `${sorted[i]}:${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

function dateMs(d: Date | string | undefined): number {
  if (!d) return 0;
  const t = d instanceof Date ? d.getTime() : Date.parse(d);
  return Number.isFinite(t) ? t : 0;
}

/**
 * Fetches messages by UID. The loop only collects: no other command may be sent on the
 * connection until it ends.
 */
export async function fetchByUid(client: ImapFlow, uids: readonly number[], full: boolean): Promise<FetchedMessage[]> {
  if (!uids.length) return [];
  const query: FetchQueryObject = full
    ? { uid: true, flags: true, size: true, internalDate: true, source: true }
    : { uid: true, flags: true, size: true, internalDate: true, headers: true, bodyStructure: true };
  const out: FetchedMessage[] = [];
  for await (const m of client.fetch(uidSet(uids), query, { uid: true })) {
    out.push({
      uid: m.uid,
      flags: toFlags(m.flags),
      size: m.size ?? m.source?.length ?? 0,
      internalDate: dateMs(m.internalDate),
      emailId: m.emailId,
      source: full ? m.source : undefined,
      headers: full ? undefined : m.headers,
      structure: full ? undefined : m.bodyStructure,
    });
  }
  return out;
}

/** UID, flags and size of messages (a range by sequence or UID). */
export async function fetchIndex(
  client: ImapFlow,
  range: string,
  options: { uid: boolean; changedSince?: bigint },
): Promise<{ uid: number; flags: MessageFlags; size: number }[]> {
  const out: { uid: number; flags: MessageFlags; size: number }[] = [];
  for await (const m of client.fetch(range, { uid: true, flags: true, size: true }, { uid: options.uid, changedSince: options.changedSince })) {
    out.push({ uid: m.uid, flags: toFlags(m.flags), size: m.size ?? 0 });
  }
  return out;
}

/**
 * The newest messages of the selected folder from sequence number `from` on, in one FETCH:
 * each with at most `partBytes` of its body. Those that came whole are answered; the others
 * (UID and size) are to be fetched the usual way.
 */
export async function fetchNewest(
  client: ImapFlow,
  from: number,
  partBytes: number,
): Promise<{ whole: FetchedMessage[]; rest: { uid: number; size: number }[] }> {
  const whole: FetchedMessage[] = [];
  const rest: { uid: number; size: number }[] = [];
  const query: FetchQueryObject = { uid: true, flags: true, size: true, internalDate: true, source: { start: 0, maxLength: partBytes } };
  for await (const m of client.fetch(`${from}:*`, query)) {
    const source = m.source;
    // Fewer bytes than asked for, or as many as the message has: nothing was cut off.
    if (source && (source.length < partBytes || source.length === m.size)) {
      whole.push({ uid: m.uid, flags: toFlags(m.flags), size: m.size ?? source.length, internalDate: dateMs(m.internalDate), emailId: m.emailId, source });
    } else {
      rest.push({ uid: m.uid, size: m.size ?? 0 });
    }
  }
  return { whole, rest };
}
