/**
 * Runs `fn` and forgets its outcome: a throw, or the rejection of the promise it answers,
 * goes no further. For calls whose failure the callee reports itself (a redraw, a reload,
 * another part's operation), so that one part failing never stops the caller's own work.
 */
export function safely(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as PromiseLike<unknown>).then === 'function') (r as PromiseLike<unknown>).then(undefined, () => {});
  } catch {
    // The callee shows its own failure.
  }
}
