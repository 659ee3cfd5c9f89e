import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_PORT } from '../../test/harness/ports';
import { startMailServer, waitFor, type MailTestServer } from '../../test/support/mail-server';
import { DAY, folder, msg } from '../../test/support/store';
import type { NewMessage } from '../store/messages';
import { attachmentDisposition } from './messages';

/** The store's message fixture, dated from now, with the body and headers these routes answer. */
function message(accountId: number, folderId: number, over: Partial<NewMessage> = {}): NewMessage {
  return msg(folderId, accountId, {
    date: Date.now() - DAY,
    snippet: 'Bonjour',
    body_text: 'Bonjour',
    headers: 'From: Jean <jean@exemple.fr>\r\nSubject: Sujet\r\n\r\n',
    ...over,
  });
}

describe('message and folder routes', () => {
  let server: MailTestServer;
  let perso: number;
  let pro: number;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    server = await startMailServer({ autoStart: false });
    const accounts = server.ctx.repos.accounts;
    // Both mailboxes point at a closed port: every IMAP command is refused.
    const port = CLOSED_PORT;
    perso = accounts.insert({ name: 'Perso', email: 'alice@kov.test', imap_host: '127.0.0.1', imap_port: port });
    pro = accounts.insert({ name: 'Pro', email: 'alice@pro.test', imap_host: '127.0.0.1', imap_port: port, category: 'Travail' });
    const f = server.mail.folders;
    f.replaceTree(perso, [folder('INBOX', 'inbox'), folder('Sent', 'sent'), folder('Clients'), folder('Junk', 'junk')]);
    f.replaceTree(pro, [folder('INBOX', 'inbox')]);
    const at = (acc: number, p: string) => f.byPath(acc, p)!.id;
    const stored = server.mail.messages.insertMany([
      message(perso, at(perso, 'INBOX'), { subject: 'Bonjour Alice', date: Date.now() - 3 * DAY }),
      message(perso, at(perso, 'INBOX'), { subject: 'Lettre d’info', focused: false, from: { name: '', addr: 'news@shop.example' } }),
      message(perso, at(perso, 'Sent'), { subject: 'Envoyé', flags: { seen: true, flagged: false, answered: false, draft: false, keywords: '' } }),
      message(perso, at(perso, 'Clients'), { subject: 'Dossier client', date: Date.now() - 2 * DAY }),
      message(perso, at(perso, 'Junk'), { subject: 'Promo', date: Date.now() - 4 * DAY }),
      message(pro, at(pro, 'INBOX'), { subject: 'Réunion pro', date: Date.now() - 5 * DAY }),
    ]) as number[];
    ['hello', 'news', 'sent', 'client', 'junk', 'pro'].forEach((k, i) => (ids[k] = stored[i]));
  });

  afterAll(async () => {
    await server?.dispose();
  });

  const get = (url: string) => server.app.inject({ url });
  const post = (url: string, payload: unknown) =>
    server.app.inject({ method: 'POST', url, payload: payload as object, headers: { 'content-type': 'application/json' } });
  const subjects = async (query: string) => ((await get(`/api/messages?${query}`)).json() as { subject: string }[]).map((m) => m.subject);

  it.each([
    ['folder=INBOX&limit=60', ['Lettre d’info', 'Bonjour Alice', 'Réunion pro']],
    ['folder=INBOX&account=1', ['Lettre d’info', 'Bonjour Alice']],
    ['folder=INBOX&category=Travail', ['Réunion pro']],
    ['folder=INBOX&category=Inconnue', []],
    ['folder=Clients&account=1', ['Dossier client']],
    ['folder=INBOX&focused=0', ['Lettre d’info']],
    ['folder=INBOX&focused=1', ['Bonjour Alice', 'Réunion pro']],
    ['limit=200', ['Lettre d’info', 'Dossier client', 'Bonjour Alice', 'Réunion pro']],
    ['folder=INBOX&q=reunion', ['Réunion pro']],
  ])('GET /api/messages?%s', async (query, expected) => {
    expect(await subjects(query)).toEqual(expected);
  });

  it.each([
    ['limit=0', 'limit'],
    ['limit=abc', 'limit'],
    ['account=x', 'account'],
    ['focused=2', 'focused'],
    ['before=-5', 'before'],
  ])('refuses ?%s with a French message', async (query, field) => {
    const res = await get(`/api/messages?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ kind: 'invalid' });
    expect(res.json().error).toContain(field);
  });

  it('answers a message, its headers and its conversation; 404 in French for an unknown one', async () => {
    const detail = (await get(`/api/messages/${ids.hello}`)).json();
    expect(detail).toMatchObject({ subject: 'Bonjour Alice', body_text: 'Bonjour', body_error: false, to: [{ addr: 'alice@kov.test' }], attachments: [] });
    expect((await get(`/api/messages/${ids.hello}/headers`)).json()).toEqual({ headers: 'From: Jean <jean@exemple.fr>\r\nSubject: Sujet\r\n\r\n' });
    expect((await get(`/api/messages/${ids.hello}/thread`)).json()).toEqual([expect.objectContaining({ id: ids.hello, account_name: 'Perso' })]);
    const missing = await get('/api/messages/999999');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 'Message introuvable.', kind: 'not_found' });
  });

  it('pins, moves between the priority tabs and learns the sender', async () => {
    expect((await post(`/api/messages/${ids.pro}/pin`, { pinned: true })).statusCode).toBe(200);
    expect((await subjects('folder=INBOX'))[0]).toBe('Réunion pro');
    await post(`/api/messages/${ids.pro}/pin`, { pinned: false });
    expect((await get('/api/inbox/focus-counts')).json()).toEqual({ focused_unread: 2, other_unread: 1 });
    expect((await post(`/api/messages/${ids.news}/focused`, { focused: true })).statusCode).toBe(200);
    expect((await get('/api/inbox/focus-counts?account=1')).json()).toEqual({ focused_unread: 2, other_unread: 0 });
    expect(server.mail.messages.senderChoice('news@shop.example')).toBe(true);
  });

  it('snoozes: the message leaves the lists until its time, then wakes up with snooze_changed', async () => {
    const until = Date.now() + 400;
    const res = await post(`/api/messages/${ids.hello}/snooze`, { until });
    expect(res.json()).toEqual({ snoozed_until: until });
    expect(await subjects('folder=INBOX&account=1')).not.toContain('Bonjour Alice');
    expect(await subjects('folder=INBOX&snoozed=1')).toEqual(['Bonjour Alice']);
    expect(await subjects('folder=INBOX&account=1&include_snoozed=1')).toContain('Bonjour Alice');
    await waitFor('the reminder', () => server.mail.messages.get(ids.hello)?.snoozed_until === 0, 3_000);
    expect(server.eventsOf('snooze_changed').map((e) => e.message_id)).toEqual([ids.hello, ids.hello]);
    expect(await subjects('folder=INBOX&account=1')).toContain('Bonjour Alice');
    const past = await post(`/api/messages/${ids.hello}/snooze`, { until: Date.now() - 1000 });
    expect(past.statusCode).toBe(400);
    expect(past.json().error).toMatch(/passée/);
  });

  it.each([
    ['/flags', { seen: 'oui' }],
    ['/flags', { seen: true, extra: 1 }],
    ['/pin', {}],
    ['/snooze', { until: 'demain' }],
    ['/move', { folder: '' }],
  ])('refuses a bad body on %s', async (route, body) => {
    const res = await post(`/api/messages/${ids.hello}${route}`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().kind).toBe('invalid');
  });

  it('an action the IMAP server cannot take answers its French error and changes nothing', async () => {
    const before = server.mail.messages.get(ids.hello);
    const res = await post(`/api/messages/${ids.hello}/flags`, { seen: true });
    expect(res.statusCode).toBeGreaterThanOrEqual(500);
    expect(res.json()).toMatchObject({ kind: 'host' });
    expect(res.json().error).toMatch(/injoignable/);
    expect(server.mail.messages.get(ids.hello)).toEqual(before);
    const move = await post(`/api/messages/${ids.hello}/move`, { folder: 'Nulle part' });
    expect(move.statusCode).toBe(404);
    expect(move.json().error).toBe('Dossier « Nulle part » introuvable.');
  });

  it('lists folders with their counts; a sync reports each mailbox by events', async () => {
    const folders = (await get(`/api/accounts/${perso}/folders`)).json();
    expect(folders.map((f: { path: string }) => f.path)).toEqual(['INBOX', 'Sent', 'Junk', 'Clients']);
    expect(folders[0]).toMatchObject({ total: 2, unseen: 2, level: 0 });
    expect((await get('/api/accounts/999/folders')).statusCode).toBe(404);
    expect((await post('/api/sync/all', { accounts: [999] })).statusCode).toBe(404);
    expect((await post('/api/sync/all', { folders: true, accounts: [perso] })).statusCode).toBe(202);
    const done = await waitFor('sync_done', () => server.eventsOf('sync_done')[0], 10_000);
    expect(done.ok).toBe(false);
    expect(server.eventsOf('sync_start')[0].accounts).toEqual([{ id: perso, name: 'Perso', color: '' }]);
    expect(server.eventsOf('sync_progress').at(-1)).toMatchObject({ id: perso, status: 'error', step: 'connect' });
  });

  it.each([
    ['devis.pdf', 'attachment; filename="devis.pdf"; filename*=UTF-8\'\'devis.pdf'],
    ['Facture n°12 été.pdf', 'attachment; filename="Facture n_12 ete.pdf"; filename*=UTF-8\'\'Facture%20n%C2%B012%20%C3%A9t%C3%A9.pdf'],
    ['../../etc/passwd', 'attachment; filename="__.._etc_passwd"; filename*=UTF-8\'\'__.._etc_passwd'],
    ['a"b\r\nX-Evil: 1', 'attachment; filename="a_bX-Evil_ 1"; filename*=UTF-8\'\'a%22bX-Evil%3A%201'],
    ['\u202egnp.exe', 'attachment; filename="gnp.exe"; filename*=UTF-8\'\'gnp.exe'],
    ['\u2066..\u2069/etc', 'attachment; filename="__etc"; filename*=UTF-8\'\'__etc'],
    ['', 'attachment; filename="fichier"; filename*=UTF-8\'\'fichier'],
  ])('downloads %j under a safe name', (name, expected) => {
    expect(attachmentDisposition(name)).toBe(expected);
  });
});
