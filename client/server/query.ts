/**
 * Query text of `messages()` and `focusCounts()`: fields in their given order, absent
 * values and empty texts left out, each value written as text, form-encoded (a space
 * becomes "+"). The "?" is always there, also for an empty query.
 */
export function buildQuery(params: object | null | undefined): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    search.append(key, String(value));
  }
  return '?' + search.toString();
}
