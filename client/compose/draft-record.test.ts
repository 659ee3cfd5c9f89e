import { describe, expect, it } from 'vitest';
import {
  DRAFT_KEY,
  DRAFT_MAX_AGE_MS,
  draftHasContent,
  loadDraft,
  parseDraft,
  restoredStatus,
  storeDraft,
  type ComposeDraft,
  type DraftStorage,
} from './draft-record';

const NOW = 1_800_000_000_000;

const draft = (over: Partial<ComposeDraft> = {}): ComposeDraft => ({
  mode: 'reply',
  messageId: 42,
  accountId: 3,
  to: '',
  cc: '',
  bcc: '',
  subject: '',
  text: 'Alice\nKov Mail',
  html: '<div><br></div><div class="kov-sig" data-sig="1">Alice<br>Kov Mail</div>',
  scheduledAt: '26/06/2026 14:05',
  signatureBlock: 'Alice\nKov Mail',
  attachmentNames: [],
  ts: NOW,
  ...over,
});

class MemoryStore implements DraftStorage {
  items = new Map<string, string>();
  refuse: (value: string) => boolean = () => false;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.refuse(value)) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

describe('draft content', () => {
  it.each([
    ['only the signature', {}, false],
    ['only blanks around the signature', { text: '  Alice\nKov Mail \n' }, false],
    ['a recipient', { to: ' lea@exemple.fr ' }, true],
    ['a blank subject', { subject: '   ' }, false],
    ['a Bcc', { bcc: 'x@y.fr' }, true],
    ['a file name', { attachmentNames: ['devis.pdf'] }, true],
    ['text above the signature', { text: 'Bonjour\nAlice\nKov Mail' }, true],
    ['text and no signature', { text: 'Bonjour', signatureBlock: '' }, true],
    ['nothing at all', { text: '', signatureBlock: '' }, false],
  ])('%s → %s', (_why, over, want) => {
    expect(draftHasContent(draft(over))).toBe(want);
  });
});

describe('stored draft', () => {
  const raw = (over: Partial<ComposeDraft> | Record<string, unknown> = {}) => JSON.stringify({ ...draft({ to: 'lea@exemple.fr' }), ...over });

  it.each([
    ['saved now', raw(), true],
    ['saved exactly 30 days ago', raw({ ts: NOW - DRAFT_MAX_AGE_MS }), true],
    ['saved 30 days and a minute ago', raw({ ts: NOW - DRAFT_MAX_AGE_MS - 60_000 }), false],
    ['saved 31 days ago', raw({ ts: NOW - 31 * 24 * 3_600_000 }), false],
    ['without a time', raw({ ts: undefined }), false],
    ['with a text time', raw({ ts: String(NOW) }), false],
    ['without content', raw({ to: '' }), false],
    ['unreadable', '{"to":', false],
    ['not an object', '[1,2]', false],
    ['absent', null, false],
  ])('%s is offered: %s', (_why, text, offered) => {
    expect(parseDraft(text, NOW) !== null).toBe(offered);
  });

  it('reads odd fields as their empty values and an unknown mode as a new message', () => {
    const got = parseDraft(
      JSON.stringify({ ts: NOW, subject: 'Salut', mode: 'spam', messageId: 'x', accountId: -2, attachmentNames: ['a.txt', 3, null], html: 7 }),
      NOW,
    );
    expect(got).toEqual({
      mode: 'new',
      messageId: null,
      accountId: 0,
      to: '',
      cc: '',
      bcc: '',
      subject: 'Salut',
      text: '',
      html: '',
      scheduledAt: '',
      signatureBlock: '',
      attachmentNames: ['a.txt'],
      ts: NOW,
    });
  });

  it('keeps the text twin when the store refuses the markup, and says when nothing could be kept', () => {
    const store = new MemoryStore();
    const d = draft({ to: 'lea@exemple.fr', html: `<img src="data:image/png;base64,${'A'.repeat(1000)}">` });
    store.refuse = (v) => v.includes('data:image');
    expect(storeDraft(store, d)).toBe(true);
    expect(loadDraft(store, NOW)).toMatchObject({ to: 'lea@exemple.fr', html: '', text: d.text });
    store.refuse = () => true;
    expect(storeDraft(store, d)).toBe(false);
    expect(storeDraft(undefined, d)).toBe(false);
    expect(store.items.has(DRAFT_KEY)).toBe(true);
  });

  it('names the files to pick again after a restore', () => {
    expect(restoredStatus({ attachmentNames: ['a', 'b'] })).toBe('Brouillon restauré — 2 pièce(s) à re-sélectionner');
    expect(restoredStatus({ attachmentNames: [] })).toBe('Brouillon restauré');
  });
});
