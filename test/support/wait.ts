/** The one polling wait of the tests: for a condition on something outside the test's control. */

/**
 * Asks `probe` every `stepMs` until it answers something truthy, and answers that; fails
 * with `what` once `timeoutMs` has passed. For a server, a store or a socket; a page has
 * Playwright's own waits.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | null | Promise<T | undefined | false | null>,
  timeoutMs = 15_000,
  stepMs = 25,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
