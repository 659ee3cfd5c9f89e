import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppOps } from './ops';

const calls = vi.hoisted(() => ({ refresh: 0, load: 0, conn: [] as boolean[] }));

vi.mock('./conn', () => ({ setConn: (ok: boolean) => calls.conn.push(ok) }));

const { onApiEvent, setLiveHooks, REFRESH_MS } = await import('./events');
const { state } = await import('./state');
const { setOps } = await import('./ops');

// The two operations of the mail module that live events run; nothing else is called.
const reloads: Pick<AppOps, 'refreshAccounts' | 'loadMessages'> = {
  refreshAccounts: async () => {
    calls.refresh++;
  },
  loadMessages: async () => {
    calls.load++;
  },
};
setOps(reloads as AppOps);

const notified: Array<{ title: string; body?: string }> = [];
class FakeNotification {
  static permission = 'granted';
  constructor(title: string, options?: { body?: string }) {
    notified.push({ title, body: options?.body });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  calls.refresh = 0;
  calls.load = 0;
  calls.conn = [];
  notified.length = 0;
  FakeNotification.permission = 'granted';
  vi.stubGlobal('Notification', FakeNotification);
  state.view = { type: 'all', accountId: null, folder: 'INBOX' };
  state.search = '';
  state.accounts = [];
  state.messages = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const newMail = (account_id: number, from_name = 'Léa', from_addr = 'lea@exemple.fr') =>
  onApiEvent({ type: 'new_mail', account_id, message: { id: 1, from_name, from_addr, subject: 'Coucou' } });

describe('onApiEvent', () => {
  it('ten counts events 100 ms apart give one account read, 600 ms after the last', () => {
    for (let i = 0; i < 10; i++) {
      onApiEvent({ type: 'counts' });
      vi.advanceTimersByTime(100);
    }
    expect(calls.refresh).toBe(0);
    vi.advanceTimersByTime(REFRESH_MS - 101);
    expect(calls.refresh).toBe(0);
    vi.advanceTimersByTime(1);
    expect([calls.refresh, calls.load]).toEqual([1, 0]);
  });

  it.each([
    ['an empty unified list', { type: 'all', accountId: null, folder: 'INBOX' }, 0, '', 1],
    ['the empty inbox of that mailbox', { type: 'account', accountId: 3, folder: 'INBOX' }, 0, '', 1],
    ['the empty inbox of another mailbox', { type: 'account', accountId: 4, folder: 'INBOX' }, 0, '', 0],
    ['a unified list with rows', { type: 'all', accountId: null, folder: 'INBOX' }, 2, '', 0],
    ['an empty search', { type: 'all', accountId: null, folder: 'INBOX' }, 0, 'facture', 0],
  ] as const)(
    'mail stored in mailbox 3 (a first sync) while showing %s: %i list read(s) at once, none more once it has rows',
    (_n, view, rows, search, loads) => {
      state.view = { ...view };
      state.search = search;
      state.messages = Array.from({ length: rows }, (_, i) => ({ id: i + 1 }) as never);
      for (let i = 0; i < 3; i++) onApiEvent({ type: 'counts', account_id: 3 });
      // The first news is read at once: a new mailbox's first page shows without waiting.
      expect(calls.load).toBe(loads);
      if (loads) state.messages = [{ id: 1 } as never];
      vi.advanceTimersByTime(REFRESH_MS);
      expect([calls.refresh, calls.load]).toEqual([1, loads]);
      // Settled: a later account read alone does not read the list again.
      onApiEvent({ type: 'accounts_changed' });
      vi.advanceTimersByTime(REFRESH_MS);
      expect(calls.load).toBe(loads);
    },
  );

  it('news for an empty list read before its mail was in is read again with the account refresh, once', () => {
    for (let i = 0; i < 3; i++) onApiEvent({ type: 'counts', account_id: 3 });
    expect(calls.load).toBe(1);
    vi.advanceTimersByTime(REFRESH_MS);
    expect([calls.refresh, calls.load]).toEqual([1, 2]);
    // A new round of news after the refresh is read at once again.
    onApiEvent({ type: 'counts', account_id: 3 });
    expect(calls.load).toBe(3);
  });

  it.each([
    ['all', { type: 'all', accountId: null, folder: 'INBOX' }, '', 1],
    ['the same inbox', { type: 'account', accountId: 3, folder: 'INBOX' }, '', 1],
    ['another mailbox', { type: 'account', accountId: 4, folder: 'INBOX' }, '', 0],
    ['a category', { type: 'category', accountId: null, folder: 'INBOX', category: 'Pro' }, '', 0],
    ['a folder of the same mailbox', { type: 'folder', accountId: 3, folder: 'Sent' }, '', 0],
    ['the followed view', { type: 'flagged', accountId: null, folder: 'INBOX' }, '', 0],
    ['a search in the same inbox', { type: 'account', accountId: 3, folder: 'INBOX' }, 'facture', 0],
  ] as const)('new mail for mailbox 3 while showing %s reloads the list %i time(s)', (_n, view, search, loads) => {
    state.view = { ...view };
    state.search = search;
    newMail(3);
    expect(calls.load).toBe(loads);
    vi.advanceTimersByTime(REFRESH_MS);
    expect(calls.refresh).toBe(1);
  });

  it('notifies "{mailbox} — {sender}", with the address when there is no name, and "Kov Mail" for an unknown mailbox', () => {
    state.accounts = [{ id: 3, name: 'Perso' } as never];
    newMail(3);
    newMail(3, '');
    newMail(7);
    expect(notified).toEqual([
      { title: 'Perso — Léa', body: 'Coucou' },
      { title: 'Perso — lea@exemple.fr', body: 'Coucou' },
      { title: 'Kov Mail — Léa', body: 'Coucou' },
    ]);
  });

  it('many new messages at once: one list load, one account read, one notification with the count', () => {
    state.accounts = [{ id: 3, name: 'Perso' } as never];
    state.view = { type: 'account', accountId: 3, folder: 'INBOX' };
    onApiEvent({ type: 'new_mail_batch', account_id: 3, count: 27, latest: { id: 9, from_name: '', from_addr: 'lea@exemple.fr', subject: 'Coucou' } });
    onApiEvent({ type: 'new_mail_batch', account_id: 4, count: 30, latest: { id: 10, from_name: 'Paul', from_addr: 'paul@exemple.fr', subject: 'Salut' } });
    expect(calls.load).toBe(1);
    vi.advanceTimersByTime(REFRESH_MS);
    expect(calls.refresh).toBe(1);
    expect(notified).toEqual([
      { title: 'Perso — 27 nouveaux messages', body: 'Dernier : lea@exemple.fr — Coucou' },
      { title: 'Kov Mail — 30 nouveaux messages', body: 'Dernier : Paul — Salut' },
    ]);
  });

  it('never asks for the notification permission itself', () => {
    FakeNotification.permission = 'default';
    newMail(3);
    expect(notified).toEqual([]);
  });

  it('channel open and close drive the connection indicator; unknown events change nothing', () => {
    onApiEvent({ type: '_ws_open' });
    onApiEvent({ type: '_ws_close' });
    onApiEvent({ type: 'calendar_changed' });
    onApiEvent({ type: 'nope' } as never);
    onApiEvent({} as never);
    vi.advanceTimersByTime(REFRESH_MS * 2);
    expect(calls.conn).toEqual([true, false]);
    expect(calls.refresh + calls.load).toBe(0);
  });

  it('feeds the panels: sync start with every mailbox when the list is empty, contacts only marked stale before any compose', () => {
    const started: unknown[] = [];
    const reloads: string[] = [];
    setLiveHooks({ syncStart: (rows) => started.push(rows), reloadComposeSuggestions: () => reloads.push('contacts') });
    state.accounts = [{ id: 1, name: 'A', color: '#111111' } as never, { id: 2, name: 'B', color: '#222222' } as never];
    onApiEvent({ type: 'sync_start', accounts: [] });
    expect(started).toEqual([
      [
        { id: 1, name: 'A', color: '#111111' },
        { id: 2, name: 'B', color: '#222222' },
      ],
    ]);
    state.contactsLoaded = true;
    state.composeMode = null;
    onApiEvent({ type: 'contacts_changed' });
    expect(state.contactsLoaded).toBe(false);
    expect(reloads).toEqual([]);
    state.composeMode = 'new';
    onApiEvent({ type: 'contacts_changed' });
    expect(reloads).toEqual(['contacts']);
  });
});
