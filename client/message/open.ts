/** Opening the message window from the main window of a plain browser. */

/** The message window's address for message `id`, beside the current page. */
export function messagePageUrl(id: number, base: string = location.href): string {
  const url = new URL('message.html', base);
  url.search = `?id=${id}`;
  return url.toString();
}

/**
 * Opens message `id` in a window of its own; false when the browser refused one (then the
 * caller shows it in the reader). The new window cannot reach back into this one.
 */
export function openMessagePage(id: number): boolean {
  if (!Number.isSafeInteger(id) || id <= 0 || typeof window === 'undefined') return false;
  let win: Window | null;
  try {
    win = window.open(messagePageUrl(id), '_blank', 'popup,width=980,height=860');
  } catch {
    win = null;
  }
  if (!win) return false;
  try {
    win.opener = null;
  } catch {
    // Already detached.
  }
  return true;
}
