/**
 * Where the list meets its neighbours. The reader, the menus and the cards register
 * themselves on `__zoraruv` (or here, for what is not shared) when they load; the list
 * looks them up when it needs them, so a neighbour that is not in this window is
 * skipped instead of breaking the list.
 */
import type { MessageSummary } from '../../../shared/records';
import { zoraruv } from '../../shell/app';

/** What the menus add to every row: the secondary-click menu and the touch swipe. */
export interface ListHooks {
  /** The message menu at the pointer. */
  openMailCtx?(event: MouseEvent, message: MessageSummary): void;
  /** Makes a freshly drawn row swipeable. */
  attachSwipe?(row: HTMLElement, message: MessageSummary): void;
}

export const listHooks: ListHooks = {};

/** Installs (or replaces) hooks; the list uses them from its next redraw on. */
export function setListHooks(more: ListHooks): void {
  Object.assign(listHooks, more);
}

/** Calls the `__zoraruv` member `name` when it exists; a failing neighbour shows its own failure. */
export function callApp(name: string, ...args: unknown[]): unknown {
  const fn = (zoraruv() as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return undefined;
  try {
    const r: unknown = fn(...args);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    return r;
  } catch {
    return undefined;
  }
}

/** True when `__zoraruv` offers `name`. */
export function hasApp(name: string): boolean {
  return typeof (zoraruv() as unknown as Record<string, unknown>)[name] === 'function';
}

interface ModulesLike {
  go?(name: string): void;
  current?(): string;
}

/** Brings the mail module forward when the module navigation is in this window. */
export function showCockpit(): void {
  const modules = (globalThis as unknown as { KovModules?: ModulesLike }).KovModules;
  try {
    if (modules?.current?.() === 'cockpit') return;
    modules?.go?.('cockpit');
  } catch {
    // The navigation shows its own failures.
  }
}
