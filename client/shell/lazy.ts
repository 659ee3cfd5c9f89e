/**
 * Parts of the window loaded on first use. The first page holds what draws the mail
 * (list, reader, sidebar, cards); the side modules, the compose window, the settings, the
 * account windows, the palette, the sync panel and the update windows are each their own
 * file, fetched by `import()` the first time someone opens them. A loader is called as
 * often as one likes: every caller shares the one request, and a failed request (the
 * server restarting) is tried again at the next call.
 */
/** What a part that could not be fetched says (the browser's own text is in English). */
export const PART_UNREACHABLE = 'Cette partie de Kov Mail n’a pas pu être chargée : le serveur ne répond pas. Réessaie dans un instant.';

export function lazyPart<M>(load: () => Promise<M>): LazyPart<M> {
  let pending: Promise<M> | null = null;
  let loaded: M | null = null;
  const get = () =>
    (pending ??= load().then(
      (m) => (loaded = m),
      () => {
        pending = null;
        throw new Error(PART_UNREACHABLE);
      },
    ));
  return Object.assign(get, { now: () => loaded });
}

/** A loader of `lazyPart`, with the part itself once it has arrived (else null). */
export type LazyPart<M> = (() => Promise<M>) & { now(): M | null };

/**
 * An operation of a part loaded on first use, for callers that want no answer: the part
 * is loaded, then its operation runs. A part that cannot be loaded says so in a notice
 * through `onFail`; nothing else is lost, the next call tries again.
 */
export function whenLoaded<M, A extends unknown[]>(
  part: () => Promise<M>,
  run: (m: M, ...args: A) => unknown,
  onFail?: (err: unknown) => void,
): (...args: A) => void {
  return (...args: A) => {
    part().then(
      (m) => run(m, ...args),
      (err: unknown) => onFail?.(err),
    );
  };
}
