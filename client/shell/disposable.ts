/**
 * Owners for listeners and other things that must be released: every registration
 * hands back a `Disposable`, so nothing stays attached once its view is gone.
 */

export interface Disposable {
  dispose(): void;
}

/** Wraps a release function; calling `dispose()` more than once runs it once. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/** A bag of disposables released together (a view's listeners, a window's timers). */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    // Adding to a released store releases at once, so a late registration cannot leak.
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  dispose(): void {
    this.disposed = true;
    const items = [...this.items];
    this.items.clear();
    for (const item of items) item.dispose();
  }
}

type Handler<E> = (event: E) => void;

/** Adds an event listener and answers the disposable that removes it again. */
export function listen<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  handler: Handler<WindowEventMap[K]>,
  options?: AddEventListenerOptions,
): Disposable;
export function listen<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  handler: Handler<DocumentEventMap[K]>,
  options?: AddEventListenerOptions,
): Disposable;
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  handler: Handler<HTMLElementEventMap[K]>,
  options?: AddEventListenerOptions,
): Disposable;
export function listen(target: EventTarget, type: string, handler: Handler<Event>, options?: AddEventListenerOptions): Disposable;
export function listen(target: EventTarget, type: string, handler: Handler<Event>, options?: AddEventListenerOptions): Disposable {
  target.addEventListener(type, handler as EventListener, options);
  return toDisposable(() => target.removeEventListener(type, handler as EventListener, options));
}
