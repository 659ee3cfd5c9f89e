import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, AttachmentInfo, CalendarEvent, MessageDetail, MessageSummary, Rule, ScheduledMessage } from '../../shared/records';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import { waitFor } from '../../test/support/mail-server';

const json = { 'content-type': 'application/json' };

describe('demo mode', () => {
  let s: TempServer;
  const get = async <T>(url: string): Promise<T> => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
    return res.json() as T;
  };

  beforeAll(async () => {
    s = await startTempServer({ demo: true });
  });
  afterAll(async () => s.dispose());

  it('serves simulated mailboxes of several kinds through the usual routes', async () => {
    expect(await get<{ mock: boolean; accounts: number }>('/api/health')).toMatchObject({ mock: true, accounts: 4 });
    const accounts = await get<Account[]>('/api/accounts');
    expect(new Set(accounts.map((a) => a.category))).toEqual(new Set(['Perso', 'Travail', 'Admin']));
    expect(accounts.every((a) => a.status !== 'error' && a.total > 0 && a.spark.length === 12)).toBe(true);
    const inbox = await get<MessageSummary[]>('/api/messages?folder=INBOX&limit=60');
    expect(inbox).toHaveLength(60);
    expect(inbox[0]!.pinned).toBe(true);
    const folders = await get<{ path: string }[]>(`/api/accounts/${accounts[1]!.id}/folders`);
    expect(folders.map((f) => f.path)).toContain('Projets/Refonte');
    expect((await get<Rule[]>('/api/rules')).length).toBeGreaterThan(0);
    expect((await get<ScheduledMessage[]>('/api/scheduled-messages')).length).toBe(1);
    expect((await get<unknown[]>('/api/notes')).length).toBe(2);
    expect((await get<unknown[]>('/api/contacts')).length).toBeGreaterThan(3);
    // The invitation is read from its message in the background, as for real mail.
    await waitFor('the invitation', async () =>
      (await get<CalendarEvent[]>(`/api/calendar/events?from=${Date.now() - 86_400_000}&to=${Date.now() + 30 * 86_400_000}`)).some((e) => e.source === 'ics'),
    );
    expect((await get<unknown[]>('/api/messages?q=annecy')).length).toBeGreaterThan(0);
  });

  it('opens messages, threads and attachments, and changes persist', async () => {
    const withFile = (await get<MessageSummary[]>('/api/messages?attach=1&limit=5'))[0]!;
    const detail = await get<MessageDetail>(`/api/messages/${withFile.id}`);
    const att = detail.attachments[0] as AttachmentInfo;
    const file = await s.app.inject({ method: 'GET', url: `/api/messages/${withFile.id}/attachments/${att.idx}` });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');

    const unread = (await get<MessageSummary[]>('/api/messages?unread=1&limit=1'))[0]!;
    expect(
      (await s.app.inject({ method: 'POST', url: `/api/messages/${unread.id}/flags`, headers: json, payload: { seen: true, flagged: true } })).statusCode,
    ).toBe(200);
    const after = await get<MessageDetail>(`/api/messages/${unread.id}`);
    expect(after).toMatchObject({ seen: true, flagged: true });

    const accountId = unread.account_id;
    expect((await s.app.inject({ method: 'POST', url: `/api/messages/${unread.id}/move`, headers: json, payload: { folder: 'Archives' } })).statusCode).toBe(
      200,
    );
    expect((await get<MessageSummary[]>(`/api/messages?account=${accountId}&folder=Archives`)).map((m) => m.id)).toContain(unread.id);
    expect((await s.app.inject({ method: 'DELETE', url: `/api/messages/${unread.id}`, headers: json })).statusCode).toBe(200);
    expect((await get<MessageSummary[]>(`/api/messages?account=${accountId}&folder=Corbeille`)).map((m) => m.id)).toContain(unread.id);

    const sent = await s.app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: json,
      payload: { account_id: accountId, to: 'camille.bernard@exemple.fr', subject: 'Depuis la démo', text: 'Coucou' },
    });
    expect(sent.statusCode, sent.body).toBe(200);
    expect((await get<MessageSummary[]>(`/api/messages?account=${accountId}&folder=Envoyés`)).some((m) => m.subject === 'Depuis la démo')).toBe(true);
  });

  it('keeps the visitor’s changes across a restart instead of seeding again', async () => {
    const before = await get<Account[]>('/api/accounts');
    const data = s.dataDir;
    await s.close();
    s = await startTempServer({ demo: true, data });
    const after = await get<Account[]>('/api/accounts');
    expect(after.map((a) => [a.id, a.unread])).toEqual(before.map((a) => [a.id, a.unread]));
  });
});
