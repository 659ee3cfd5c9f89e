import { describe, expect, it } from 'vitest';
import { buildQuery } from './query';

describe('buildQuery', () => {
  it.each([
    ['empty params still give "?"', {}, '?'],
    ['no params at all', undefined, '?'],
    ['absent, null and empty texts are left out', { folder: 'INBOX', account: undefined, q: '', category: null }, '?folder=INBOX'],
    ['field order is kept', { limit: 60, folder: 'INBOX', unread: '1' }, '?limit=60&folder=INBOX&unread=1'],
    ['a space travels as "+"', { q: 'facture mars' }, '?q=facture+mars'],
    ['reserved characters are percent-encoded', { q: 'a&b=c?d/e#f+g%' }, '?q=a%26b%3Dc%3Fd%2Fe%23f%2Bg%25'],
    ['numbers, zero included, are written as text', { before: 0, limit: 200, focused: '0' }, '?before=0&limit=200&focused=0'],
    ['non-ASCII text is UTF-8 encoded', { folder: 'Envoyés' }, '?folder=Envoy%C3%A9s'],
  ])('%s', (_what, params, expected) => {
    expect(buildQuery(params)).toBe(expected);
  });
});
