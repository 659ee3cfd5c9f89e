/**
 * The neighbours the sidebar, the cards and the menus call: the list, the reader, the
 * dialogs, the compose window, the account wizard and the settings. Each registers
 * itself on `__zoraruv` when it loads; we look it up at the moment of the call, so load
 * order does not matter and a neighbour missing from this host is skipped instead of
 * breaking the caller.
 */
import type { Account, MessageDetail, MessageSummary } from '../../../shared/records';
import { zoraruv } from '../../shell/app';
import { byId, hide, show } from '../../shell/dom';
import { Scheduler } from '../../shell/scheduler';
import { state, type View } from '../../shell/state';
import { redrawList } from '../loaders';

interface DialogOpts {
  title?: string;
  icon?: string;
  ok?: string;
  cancel?: string;
  value?: string;
}

/** The neighbours' operations as these modules call them. */
export interface PeerOps {
  selectView(view: View): unknown;
  loadMessages(append?: boolean): Promise<void>;
  renderList(): void;
  focusViewActive(): boolean;
  renderFocusTabs(): void;
  openMessage(id: number, options?: { refetch?: boolean }): unknown;
  closeReader(): void;
  updateReaderActions(): void;
  openCompose(mode: 'reply' | 'replyall' | 'forward' | 'new'): unknown;
  composeTo(name: string, addr: string): unknown;
  renameAccountPrompt(account: Account): unknown;
  moveAccount(id: number, dir: number): unknown;
  openAccountModal(accountId?: number | null): unknown;
  openSettings(): unknown;
  toast(msg: string, ms?: number): void;
  kovConfirm(message: string, opts?: DialogOpts): Promise<unknown>;
  kovPrompt(message: string, opts?: DialogOpts): Promise<string | null | undefined>;
  showModal(id: string): void;
  hideModals(): void;
}

/** A neighbour's operation, or undefined when it is not in this window. */
export function peer<K extends keyof PeerOps>(name: K): PeerOps[K] | undefined {
  const v = (zoraruv() as unknown as Record<string, unknown>)[name];
  return typeof v === 'function' ? (v as PeerOps[K]) : undefined;
}

/** Runs a neighbour's operation and forgets its outcome: each neighbour reports its own failures. */
export function safely(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // The neighbour shows its own failure.
  }
}

const NOTICE_MS = 2600;
const noticeHide = new Scheduler(() => hide(byId('notice')), NOTICE_MS);

/** The short notice; until the dialogs module is there, the notice region directly. */
export function notify(text: string): void {
  const toast = peer('toast');
  if (toast) {
    safely(() => toast(text));
    return;
  }
  const el = byId('notice');
  if (!el) return;
  el.textContent = text;
  show(el);
  noticeHide.schedule();
}

/** true when confirmed; a cancel, Escape or a missing dialog is a no. */
export async function confirmAsk(message: string, opts: DialogOpts): Promise<boolean> {
  const ask = peer('kovConfirm');
  if (!ask) return false;
  try {
    return (await ask(message, opts)) === true;
  } catch {
    return false;
  }
}

/** The typed text, trimmed (possibly empty); null when cancelled or when there is no dialog. */
export async function promptAsk(message: string, opts: DialogOpts): Promise<string | null> {
  const ask = peer('kovPrompt');
  if (!ask) return null;
  try {
    const answer = await ask(message, opts);
    return typeof answer === 'string' ? answer.trim() : null;
  } catch {
    return null;
  }
}

/**
 * Makes `view` the current view. The list's `selectView` does the whole job (cards,
 * sidebar, first page); without the list, the view still changes and the regions of
 * these modules follow.
 */
export async function goView(view: View): Promise<void> {
  const select = peer('selectView');
  if (select) {
    try {
      await select(view);
    } catch {
      // The list shows its own failure.
    }
    return;
  }
  state.view = view;
  const app = zoraruv();
  safely(() => app.renderCards?.());
  safely(() => app.renderSidebar?.());
  await reloadList();
}

export function reloadList(): Promise<void> {
  const load = peer('loadMessages');
  return load ? load().catch(() => {}) : Promise.resolve();
}

export function reloadAccounts(): Promise<void> {
  const refresh = zoraruv().refreshAccounts;
  return refresh ? refresh().catch(() => {}) : Promise.resolve();
}

/** Redraws the list from `state.messages` (the list's own drawing when it is there). */
export function renderList(): void {
  const render = peer('renderList');
  if (render) safely(render);
  else redrawList();
}

export function focusViewActive(): boolean {
  const active = peer('focusViewActive');
  if (active) {
    try {
      return active() === true;
    } catch {
      return false;
    }
  }
  const v = state.view.type;
  return state.focusEnabled && !state.search && !state.filters.has('flagged') && (v === 'all' || v === 'account' || v === 'category');
}

/** The message open in the reader when it is `id`. */
export function currentIs(id: number): MessageDetail | null {
  const cur = state.current;
  return cur && Number(cur.id) === Number(id) ? cur : null;
}

/** Applies a local change to the menu's message, its list row and the open message. */
export function patchEverywhere(message: MessageSummary, patch: Partial<MessageSummary>): void {
  Object.assign(message, patch);
  for (const row of state.messages) if (Number(row.id) === Number(message.id) && row !== message) Object.assign(row, patch);
  const cur = currentIs(message.id);
  if (cur && cur !== message) Object.assign(cur, patch);
  if (cur) safely(() => peer('updateReaderActions')?.());
}

/**
 * Takes a message's row out of the list: the reader closes when it shows that message,
 * and the list is redrawn without the row either way.
 */
export function removeRowAndClose(id: number): void {
  state.messages = state.messages.filter((m) => Number(m.id) !== Number(id));
  state.selected.delete(Number(id));
  if (currentIs(id)) safely(() => peer('closeReader')?.());
  renderList();
}
