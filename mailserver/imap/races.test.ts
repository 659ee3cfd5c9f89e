import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCorpus, startDovecot, type CorpusMessage, type DovecotInstance } from '../../test/harness/index';
import { addMailbox, firstSync, otherClient, imapSnapshot, plain, startMailServer, storeSnapshot, type MailTestServer } from '../../test/support/mail-server';

type Op = { flags: { seen?: boolean; flagged?: boolean } } | { move: string } | { delete: true };
type End = { folder: string; flags: string[] } | null;

/** Changes sent together on one message. */
const RACES: [string, Op[]][] = [
  ['a flag set while a move runs', [{ move: 'Archive' }, { flags: { flagged: true } }]],
  ['a move racing a delete', [{ move: 'Archive' }, { delete: true }]],
  ['two deletes: one to the trash, one for good', [{ delete: true }, { delete: true }]],
  ['flags set and cleared in a burst', [{ flags: { seen: true } }, { flags: { seen: false, flagged: true } }, { flags: { seen: true } }]],
  ['a move, a flag, a move back', [{ move: 'Archive' }, { flags: { seen: true } }, { move: 'INBOX' }]],
  ['a delete, a flag, a move', [{ delete: true }, { flags: { flagged: true } }, { move: 'Archive' }]],
];

/** Where the message ends when the changes take effect one after the other, in this order. */
function endOf(ops: Op[]): End | 'refused' {
  let at: End = { folder: 'INBOX', flags: [] };
  for (const op of ops) {
    if (!at) return 'refused';
    if ('flags' in op) {
      const set: Set<string> = new Set(at.flags);
      for (const [name, flag] of [
        ['seen', '\\Seen'],
        ['flagged', '\\Flagged'],
      ] as const) {
        if (op.flags[name] === true) set.add(flag);
        if (op.flags[name] === false) set.delete(flag);
      }
      at = { folder: at.folder, flags: [...set].sort() };
    } else if ('move' in op) at = { ...at, folder: op.move };
    else at = at.folder === 'Trash' ? null : { ...at, folder: 'Trash' };
  }
  return at;
}

function orders<T>(list: T[]): T[][] {
  if (list.length <= 1) return [list];
  return list.flatMap((x, i) => orders([...list.slice(0, i), ...list.slice(i + 1)]).map((rest) => [x, ...rest]));
}

/**
 * Concurrent requests reach the server in no fixed order; whatever order they take, each
 * must take effect on the message as the previous one left it. These are the ends of the
 * orders in which every change can apply (a change to a message already expunged cannot).
 */
const possibleEnds = (ops: Op[]) =>
  orders(ops)
    .map(endOf)
    .filter((e): e is End => e !== 'refused');

const RUNS = 10;
/** Changes to a message another client expunged meanwhile. */
const GONE: Op[] = [{ flags: { seen: true } }, { move: 'INBOX' }, { delete: true }];
const FOLDERS = ['INBOX', 'Archive', 'Trash'];

/** Where a message is on the server, seen by another client. */
async function findOnServer(client: ImapFlow, messageId: string): Promise<{ folder: string; uid: number; flags: string[] }[]> {
  const found: { folder: string; uid: number; flags: string[] }[] = [];
  for (const folder of FOLDERS) {
    const lock = await client.getMailboxLock(folder);
    try {
      const uids = await client.search({ header: { 'message-id': messageId } }, { uid: true });
      for (const uid of uids || []) {
        const m = await client.fetchOne(String(uid), { uid: true, flags: true }, { uid: true });
        if (m) found.push({ folder, uid: m.uid, flags: [...(m.flags ?? [])].filter((f) => f !== '\\Recent').sort() });
      }
    } finally {
      lock.release();
    }
  }
  return found;
}

describe('changes racing on one message: none lost, none doubled', () => {
  let dovecot: DovecotInstance;
  let server: MailTestServer;
  let other: ImapFlow;
  let accountId: number;
  let corpus: CorpusMessage[];
  let next = 0;

  const send = (id: number, op: Op) => {
    if ('flags' in op) return server.app.inject({ method: 'POST', url: `/api/messages/${id}/flags`, payload: op.flags });
    if ('move' in op) return server.app.inject({ method: 'POST', url: `/api/messages/${id}/move`, payload: { folder: op.move } });
    return server.app.inject({ method: 'DELETE', url: `/api/messages/${id}` });
  };
  const storedCopies = (m: CorpusMessage) =>
    server.mail
      .list({ q: m.subject, limit: 50, includeSnoozed: true })
      .concat(server.mail.list({ folder: 'Trash', q: m.subject, limit: 50, includeSnoozed: true }))
      .map((r) => server.mail.messages.get(r.id))
      .filter((r, i, all) => r && r.message_id === m.messageId && all.findIndex((o) => o?.id === r.id) === i);

  beforeAll(async () => {
    dovecot = await startDovecot();
    corpus = generateCorpus({ count: RACES.length * RUNS + GONE.length, seed: 'races', to: dovecot.address('alice'), kinds: ['plain'] });
    const seed = (list: CorpusMessage[]) => list.map((m) => ({ raw: m.raw, flags: [], date: m.date }));
    await dovecot.writeMaildir('alice', 'INBOX', seed(corpus.slice(0, RACES.length * RUNS)));
    await dovecot.writeMaildir('alice', 'Archive', seed(corpus.slice(RACES.length * RUNS)));
    server = await startMailServer();
    accountId = await addMailbox(server, dovecot, 'alice');
    await firstSync(server, accountId, corpus.length);
    other = await otherClient(dovecot, 'alice');
  }, 60_000);

  afterAll(async () => {
    await other?.logout().catch(() => other.close());
    await server?.dispose();
    await dovecot?.destroy();
  });

  it.each(RACES)(
    '%s: every answer true, the store equal to the server',
    async (_name, ops) => {
      for (let run = 0; run < RUNS; run++) {
        const m = corpus[next++];
        const [before] = storedCopies(m);
        expect(before, m.subject).toBeDefined();
        const id = before!.id;
        const answers = await Promise.all(ops.map((op) => send(id, op)));
        expect(
          answers.map((a) => [a.statusCode, a.json().ok]),
          `run ${run}`,
        ).toEqual(ops.map(() => [200, true]));

        const onServer = await findOnServer(other, m.messageId);
        const stored = storedCopies(m);
        expect(onServer.length, `run ${run}`).toBeLessThanOrEqual(1);
        const end: End = onServer.length ? { folder: onServer[0].folder, flags: onServer[0].flags } : null;
        expect(possibleEnds(ops), `run ${run}`).toContainEqual(end);
        // Still the same stored message (never gone for a while, never back under a new id), where the server has it.
        expect(
          stored.map((r) => ({ id: r!.id, folder: r!.folder, uid: r!.uid, seen: r!.seen, flagged: r!.flagged })),
          `run ${run}`,
        ).toEqual(
          end
            ? [
                {
                  id,
                  folder: end.folder,
                  uid: onServer[0].uid,
                  seen: end.flags.includes('\\Seen') ? 1 : 0,
                  flagged: end.flags.includes('\\Flagged') ? 1 : 0,
                },
              ]
            : [],
        );
      }
      const store = storeSnapshot(server.mail, accountId);
      expect(plain(new Map(FOLDERS.map((f) => [f, store.get(f) ?? new Map()])))).toEqual(plain(await imapSnapshot(other, FOLDERS)));
    },
    60_000,
  );

  it('a change to a message another client expunged answers 404 and the store lets it go', async () => {
    for (const [i, op] of GONE.entries()) {
      const m = corpus[RACES.length * RUNS + i];
      const [row] = storedCopies(m);
      expect(row?.folder).toBe('Archive');
      const lock = await other.getMailboxLock('Archive');
      try {
        await other.messageDelete(String(row!.uid), { uid: true });
      } finally {
        lock.release();
      }
      // A session hears of another's expunge when it selects the folder again or syncs:
      // the server's command connection looks at the inbox first.
      expect((await server.app.inject({ method: 'POST', url: `/api/accounts/${accountId}/folders/refresh`, payload: { folder: 'INBOX' } })).statusCode).toBe(
        200,
      );
      const res = await send(row!.id, op);
      expect([res.statusCode, res.json().kind]).toEqual([404, 'not_found']);
      expect(storedCopies(m)).toEqual([]);
      expect(await findOnServer(other, m.messageId)).toEqual([]);
    }
  });
});
