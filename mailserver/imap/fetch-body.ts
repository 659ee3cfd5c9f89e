import type { Readable } from 'node:stream';
import { KovError } from '../errors';
import { parseMessage } from '../mail/parse';
import { planFromStructure } from '../mail/structure';
import { makeSnippet } from '../mail/text';
import type { SyncDeps } from './deps';
import { messageAndFolder, onMessage } from './ops-common';
import { PRIORITY, type Priority } from './queue';
import type { ImapSession } from './session';

/** The message is no longer on the server under its UID (moved or expunged elsewhere). */
export class GoneFromServer extends Error {}

export async function readStream(stream: Readable, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    size += b.length;
    if (size > max) {
      stream.destroy();
      throw new KovError('too_large', { limit: `${Math.round(max / 1024 / 1024)} Mo` });
    }
    chunks.push(b);
  }
  return Buffer.concat(chunks);
}

/**
 * The whole message as the server keeps it. Like every command on a message, these read
 * its folder and UID when their turn comes on the connection (a move may come first).
 */
export async function fetchRaw(d: SyncDeps, session: ImapSession, id: number, priority: Priority = PRIORITY.user): Promise<Buffer> {
  messageAndFolder(d, id);
  return session.run(
    priority,
    'fetch source',
    (client) =>
      onMessage(
        d,
        client,
        id,
        async (row, folder) => {
          const m = await client.fetchOne(String(row.uid), { uid: true, source: true }, { uid: true });
          if (!m || !m.source) throw new GoneFromServer(`uid ${row.uid} of ${folder.path}`);
          return m.source;
        },
        false,
      ),
    5 * 60_000,
  );
}

/** One body part (decoded), by IMAP part number. */
export async function fetchPart(d: SyncDeps, session: ImapSession, id: number, part: string, max: number, priority: Priority = PRIORITY.user): Promise<Buffer> {
  messageAndFolder(d, id);
  return session.run(
    priority,
    'fetch part',
    (client) =>
      onMessage(
        d,
        client,
        id,
        async (row) => {
          const dl = await client.download(String(row.uid), part, { uid: true, maxBytes: max + 1 });
          if (!dl.content) throw new GoneFromServer(`uid ${row.uid} part ${part}`);
          return readStream(dl.content, max);
        },
        false,
      ),
    5 * 60_000,
  );
}

/**
 * Downloads the body of a message and stores it (and indexes it for search). Small
 * messages are read whole and parsed again; large ones have their text parts read by
 * number, their attachments staying on the server until asked for.
 */
export async function fetchBody(d: SyncDeps, session: ImapSession, id: number, priority: Priority = PRIORITY.user): Promise<void> {
  const { size } = messageAndFolder(d, id).row;
  try {
    if (size <= d.limits.fullFetchMax) {
      const raw = await fetchRaw(d, session, id, priority);
      const parsed = await parseMessage(d.pool, raw, priority === PRIORITY.user);
      d.messages.setBody(id, { text: parsed.text, html: parsed.html, snippet: parsed.snippet, attachments: parsed.attachments, hasAttach: parsed.hasAttach });
      return;
    }
    const parts = await session.run(
      priority,
      'fetch body parts',
      (client) =>
        onMessage(
          d,
          client,
          id,
          async (row, folder) => {
            const m = await client.fetchOne(String(row.uid), { uid: true, bodyStructure: true }, { uid: true });
            if (!m || !m.bodyStructure) throw new GoneFromServer(`uid ${row.uid} of ${folder.path}`);
            const plan = planFromStructure(m.bodyStructure);
            const read = async (part: string | null) => {
              if (!part) return '';
              const dl = await client.download(String(row.uid), part, { uid: true, maxBytes: d.limits.textPartMax });
              return dl.content ? (await readStream(dl.content, d.limits.textPartMax + 65536)).toString('utf8') : '';
            };
            const text = await read(plan.textPart);
            const html = await read(plan.htmlPart);
            return { text, html };
          },
          false,
        ),
      5 * 60_000,
    );
    let text = parts.text;
    if (!text && parts.html) {
      // Text of an HTML-only message, by the same converter as every other message.
      const raw = Buffer.from(`Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${parts.html}`, 'utf8');
      text = (await parseMessage(d.pool, raw, false)).text;
    }
    d.messages.setBody(id, { text, html: parts.html, snippet: makeSnippet(text) });
  } catch (err) {
    // Only a lasting failure is remembered; a lost connection is simply tried again later.
    if (err instanceof GoneFromServer) d.messages.setBodyError(id, GONE_TEXT);
    else if (err instanceof KovError && err.code === 'too_large') d.messages.setBodyError(id, err.message);
    throw err;
  }
}

export const GONE_TEXT = 'Ce message n’est plus sur le serveur (déplacé ou supprimé ailleurs).';
