import { listen } from './disposable';

/**
 * One pending run of one action: `schedule()` always cancels the previous run first,
 * so a debounce (search, account refresh, draft save, reconnect) never has two timers.
 */

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class Scheduler {
  private handle: unknown = undefined;
  private armed = false;

  /**
   * @param action run once the delay has passed without a newer `schedule()`
   * @param delay default delay in ms
   * @param timers injectable clock (tests)
   */
  constructor(
    private readonly action: () => void,
    readonly delay: number,
    private readonly timers: Timers = realTimers,
  ) {}

  /** Cancels the pending run, if any, and starts a new one. */
  schedule(delay: number = this.delay): void {
    this.cancel();
    this.armed = true;
    this.handle = this.timers.setTimeout(() => {
      this.armed = false;
      this.handle = undefined;
      this.action();
    }, delay);
  }

  cancel(): void {
    if (!this.armed) return;
    this.armed = false;
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }

  /** True while a run waits for its delay. */
  get pending(): boolean {
    return this.armed;
  }

  dispose(): void {
    this.cancel();
  }
}

/**
 * Runs `fn` once the window has nothing else to do (within `timeout` ms at the latest), or
 * soon after where the browser cannot tell: work that must not stand between a press and
 * what it shows.
 */
export function whenIdle(fn: () => void, timeout = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout });
  else globalThis.setTimeout(fn, 50);
}

/** How long `afterNextPaint` waits for a frame that does not come (a hidden window draws none). */
export const PAINT_WAIT_MS = 100;

/**
 * Runs `fn` once what is on the page now has been painted: after the next frame, or after
 * `PAINT_WAIT_MS` when no frame comes (a hidden window), at once where there are no frames.
 */
export function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    fn();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fallback.cancel();
    fn();
  };
  const fallback = new Scheduler(once, PAINT_WAIT_MS);
  fallback.schedule();
  // A task queued from the frame's callback runs once that frame has been painted.
  requestAnimationFrame(() => globalThis.setTimeout(once, 0));
}

/**
 * Runs `fn` once the page has loaded, when the window is next idle: work the first screen
 * does not need. With its faces asked for by the page's head, the page may load before the
 * first rows come, and `load` listeners would then run ahead of them.
 */
export function afterPageLoad(fn: () => void): void {
  if (typeof document === 'undefined') return;
  if (document.readyState === 'complete') whenIdle(fn);
  else listen(window, 'load', () => whenIdle(fn), { once: true });
}
