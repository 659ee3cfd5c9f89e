import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SavedSearch, SearchParse } from '../../shared/search';
import { startMailServer, type MailTestServer } from '../../test/support/mail-server';
import { DAY, folder, msg as storeMsg } from '../../test/support/store';
import type { NewMessage } from '../store/messages';

/** A message of the search tests: the store's fixture, dated a day ago from now (the date words count from today). */
function msg(accountId: number, folderId: number, over: Partial<NewMessage> = {}): NewMessage {
  return storeMsg(folderId, accountId, {
    date: Date.now() - DAY,
    size: 500,
    from: { name: 'Jean', addr: 'jean@exemple.fr' },
    to: [{ name: '', addr: 'alice@kov.test' }],
    headers: '',
    body_text: 'Bonjour',
    ...over,
  });
}
const seen = { seen: true, flagged: false, answered: false, draft: false, keywords: '' };

describe('search routes', () => {
  let server: MailTestServer;
  let perso: number;
  let pro: number;

  beforeAll(async () => {
    server = await startMailServer({ autoStart: false });
    const accounts = server.ctx.repos.accounts;
    perso = accounts.insert({ name: 'Perso', email: 'alice@kov.test' });
    pro = accounts.insert({ name: 'Pro', email: 'alice@pro.test' });
    const f = server.mail.folders;
    f.replaceTree(perso, [folder('INBOX', 'inbox'), folder('Sent', 'sent'), folder('Clients'), folder('Junk', 'junk')]);
    f.replaceTree(pro, [folder('INBOX', 'inbox'), folder('Envoyés', 'sent')]);
    const at = (acc: number, p: string) => f.byPath(acc, p)!.id;
    server.mail.messages.insertMany([
      msg(perso, at(perso, 'INBOX'), { subject: 'Facture de mai', from: { name: 'EDF', addr: 'factures@edf.example' }, date: Date.now() - 3 * DAY }),
      msg(perso, at(perso, 'Sent'), {
        subject: 'Re: Facture de mai',
        from: { name: 'Alice', addr: 'alice@kov.test' },
        to: [{ name: 'EDF', addr: 'factures@edf.example' }],
        flags: seen,
      }),
      msg(perso, at(perso, 'Clients'), { subject: 'Facture client', date: Date.now() - 2 * DAY, flags: seen }),
      msg(perso, at(perso, 'Junk'), { subject: 'Facture gagnante', date: Date.now() - 4 * DAY }),
      msg(pro, at(pro, 'INBOX'), { subject: 'Facture pro', date: Date.now() - 5 * DAY, has_attach: true }),
      msg(pro, at(pro, 'Envoyés'), { subject: 'Devis envoyé', flags: seen }),
    ]);
  });

  afterAll(async () => {
    await server?.dispose();
  });

  const send = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
    server.app.inject({ method, url, ...(payload !== undefined ? { payload: payload as object, headers: { 'content-type': 'application/json' } } : {}) });
  const subjects = async (query: string) => ((await send('GET', `/api/messages?${query}`)).json() as { subject: string }[]).map((m) => m.subject);

  it.each([
    ['boîte:pro facture', ['Facture pro']],
    ['boite:perso facture', ['Facture de mai']],
    ['facture boîte:inconnue', []],
    ['dossier:envoyés', ['Devis envoyé', 'Re: Facture de mai']],
    ['dossier:envoyés boîte:perso', ['Re: Facture de mai']],
    ['in:sent boîte:pro', ['Devis envoyé']],
    ['in:junk', ['Facture gagnante']],
    ['dossier:clients', ['Facture client']],
    ['dossier:Clients dossier:junk', ['Facture client', 'Facture gagnante']],
    ['facture pj', ['Facture pro']],
    ['facture non-lu -pj', ['Facture de mai']],
    ['à:edf', []],
    ['à:edf in:sent', ['Re: Facture de mai']],
  ])('the operators choose their own mailboxes and folders: %j', async (q, expected) => {
    // The request says every inbox; what the search names takes the place of it.
    expect(await subjects(`folder=INBOX&q=${encodeURIComponent(q)}`)).toEqual(expected);
  });

  it("keeps the view's mailbox when the search names none", async () => {
    expect(await subjects(`folder=INBOX&account=${pro}&q=facture`)).toEqual(['Facture pro']);
    expect(await subjects(`folder=INBOX&account=${pro}&q=${encodeURIComponent('facture boîte:perso')}`)).toEqual(['Facture de mai']);
    expect(await subjects(`account=${perso}&q=facture`)).toEqual(['Facture client', 'Facture de mai']);
  });

  it('tells what it understood, and never fails on what it did not', async () => {
    const chips = async (q: string) => ((await send('GET', `/api/search/parse?q=${encodeURIComponent(q)}`)).json() as SearchParse).chips;
    expect(await chips('de:"Léa Martin" pj -relance avant:1/12/2026')).toEqual([
      { kind: 'from', negated: false, text: 'De : Léa Martin' },
      { kind: 'attach', negated: false, text: 'Avec pièce jointe' },
      { kind: 'without', negated: true, text: 'Sans : relance' },
      { kind: 'before', negated: false, text: 'Avant le 01/12/2026' },
    ]);
    for (const q of ['de:"', '"', 'NEAR(', ')', 'avant:jamais']) {
      expect((await send('GET', `/api/search/parse?q=${encodeURIComponent(q)}`)).statusCode).toBe(200);
      expect((await send('GET', `/api/messages?q=${encodeURIComponent(q)}`)).statusCode).toBe(200);
    }
    expect((await send('GET', '/api/search/parse')).json()).toEqual({ chips: [] });
  });

  it('keeps searches with their live unread count, checks what it is given, and never gives an id twice', async () => {
    const list = async () => (await send('GET', '/api/saved-searches')).json() as SavedSearch[];
    const made = await send('POST', '/api/saved-searches', { name: '  Factures  non lues ', query: 'facture non-lu' });
    expect(made.statusCode).toBe(201);
    const kept = made.json() as SavedSearch;
    // Across every mailbox, in the received mail of every folder (not the junk).
    expect(kept).toMatchObject({ name: 'Factures non lues', query: 'facture non-lu', unread: 2 });
    const other = (await send('POST', '/api/saved-searches', { query: 'de:edf' })).json() as SavedSearch;
    expect(other).toMatchObject({ name: 'de:edf', unread: 1 });
    expect((await list()).map((s) => s.id)).toEqual([kept.id, other.id]);

    server.mail.messages.insertMany([msg(pro, server.mail.folders.byPath(pro, 'INBOX')!.id, { subject: 'Nouvelle facture' })]);
    expect((await list()).find((s) => s.id === kept.id)?.unread).toBe(3);

    for (const [method, url, body, kind] of [
      ['POST', '/api/saved-searches', { name: 'x', query: '   ' }, 'invalid'],
      ['POST', '/api/saved-searches', { name: 'x', query: '?!' }, 'invalid'],
      ['POST', '/api/saved-searches', { name: '   ', query: 'x' }, 'invalid'],
      ['POST', '/api/saved-searches', { name: 'x'.repeat(81), query: 'x' }, 'invalid'],
      ['POST', '/api/saved-searches', { name: 'x', query: 'x', extra: 1 }, 'invalid'],
      ['POST', '/api/saved-searches', { name: 'x' }, 'invalid'],
      ['PATCH', `/api/saved-searches/${kept.id}`, { query: '' }, 'invalid'],
      ['PATCH', '/api/saved-searches/9999', { name: 'x' }, 'not_found'],
      ['DELETE', '/api/saved-searches/9999', undefined, 'not_found'],
    ] as const) {
      const res = await send(method, url, body);
      expect(res.statusCode, `${method} ${url} ${JSON.stringify(body)}`).toBeGreaterThanOrEqual(400);
      expect(res.json()).toMatchObject({ kind });
      expect(typeof res.json().error).toBe('string');
    }
    expect((await list()).map((s) => [s.name, s.query])).toEqual([
      ['Factures non lues', 'facture non-lu'],
      ['de:edf', 'de:edf'],
    ]);

    const renamed = await send('PATCH', `/api/saved-searches/${other.id}`, { name: 'EDF', query: 'de:edf in:sent' });
    expect(renamed.json()).toMatchObject({ id: other.id, name: 'EDF', query: 'de:edf in:sent', unread: 0 });
    expect((await send('DELETE', `/api/saved-searches/${other.id}`)).json()).toEqual({ ok: true });
    const again = (await send('POST', '/api/saved-searches', { name: 'EDF', query: 'de:edf' })).json() as SavedSearch;
    expect(again.id).toBeGreaterThan(other.id);
  });

  it('refuses a stranger', async () => {
    for (const [method, url] of [
      ['GET', '/api/saved-searches'],
      ['POST', '/api/saved-searches'],
      ['GET', '/api/search/parse?q=x'],
    ] as const) {
      const res = await server.stranger({ method, url, payload: method === 'POST' ? { query: 'x' } : undefined });
      expect(res.statusCode).toBe(401);
    }
  });
});
