/**
 * Where the reader meets the rest of the window. The shell's notices, dialogs and window
 * states are imported; the other features (list, account reload, menus, compose, ribbon)
 * register themselves on `__zoraruv` when they load, and the reader looks them up at the
 * moment it needs them, so load order does not matter and a feature missing from this
 * host is skipped instead of breaking the reader.
 */
import type { MessageDetail, MessageSummary } from '../../../shared/records';
import { zoraruv } from '../../shell/app';
import { hideModals, kovConfirm, kovPrompt, showModal, toast } from '../../shell/dialogs';
import { setReading as setWindowReading } from '../../shell/layout';
import { state } from '../../shell/state';

/** The neighbours' operations as the reader calls them. */
interface Neighbours {
  copyText(text: string): unknown;
  renderList(): void;
  loadMessages(append?: boolean): Promise<void>;
  refreshAccounts(): Promise<void>;
  focusViewActive(): boolean;
  renderFocusTabs(): void;
  openMoveMenu(message: MessageDetail | MessageSummary, anchor: HTMLElement): void;
  openMessageWindow(id: number): void;
  openCompose(mode: 'reply' | 'replyall' | 'forward'): void;
  updateRibbonState(): void;
  scrollRowIntoView(id: number): void;
}

function app(): Partial<Neighbours> {
  return zoraruv() as unknown as Partial<Neighbours>;
}

/** Calls a neighbour; a neighbour that throws must not take the reader down with it. */
function safely(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // The neighbour shows its own failures.
  }
}

// --- Notices and dialogs ---------------------------------------------------------------------

export function notice(text: string): void {
  toast(text);
}

/** true when confirmed; anything else (cancel, Escape, background click) is a no. */
export async function confirmAsk(message: string, opts: { title: string; icon: string; ok: string }): Promise<boolean> {
  return (await kovConfirm(message, opts)) === true;
}

/** The typed text, trimmed; null when cancelled. */
export async function promptAsk(message: string, opts: { title: string; icon: string; ok: string; value: string }): Promise<string | null> {
  const answer = await kovPrompt(message, opts);
  return typeof answer === 'string' ? answer.trim() : null;
}

export function showModalWindow(id: string): void {
  showModal(id);
}

export function hideModalWindows(): void {
  hideModals();
}

/** Copies a text: the menus' helper, else the platform clipboard. */
export async function copy(text: string): Promise<void> {
  const helper = app().copyText;
  if (helper) {
    await Promise.resolve(helper(text));
    return;
  }
  await navigator.clipboard.writeText(text);
}

// --- The list and the rows -------------------------------------------------------------------

/** The list's rows of message `id` (normally one). */
export function rowsOf(id: number): MessageSummary[] {
  return state.messages.filter((m) => Number(m.id) === Number(id));
}

/** Applies a local change to the open message and to its row, the two copies the window holds. */
export function patchMessage(id: number, patch: Partial<MessageDetail>): void {
  const current = state.current;
  if (current && Number(current.id) === Number(id)) Object.assign(current, patch);
  for (const row of rowsOf(id)) Object.assign(row, patch);
}

export function removeRow(id: number): void {
  state.messages = state.messages.filter((m) => Number(m.id) !== Number(id));
  state.selected.delete(Number(id));
}

export function redrawList(): void {
  const render = app().renderList;
  if (render) safely(render);
}

export function reloadList(): Promise<void> {
  const load = app().loadMessages;
  return load ? load().catch(() => {}) : Promise.resolve();
}

export function reloadAccounts(): Promise<void> {
  const refresh = app().refreshAccounts;
  return refresh ? refresh().catch(() => {}) : Promise.resolve();
}

export function focusSplitActive(): boolean {
  const active = app().focusViewActive;
  if (active) {
    try {
      return active() === true;
    } catch {
      return false;
    }
  }
  // Same rule as the list's, for a window whose list is not there.
  const v = state.view.type;
  return state.focusEnabled && !state.search && !state.filters.has('flagged') && (v === 'all' || v === 'account' || v === 'category');
}

export function redrawFocusTabs(): void {
  const render = app().renderFocusTabs;
  if (render) safely(render);
}

/** Brings the row of message `id` into view in the list. */
export function scrollRowIntoView(id: number): void {
  const scroll = app().scrollRowIntoView;
  if (scroll) {
    safely(() => scroll(id));
    return;
  }
  document.querySelector<HTMLElement>(`.msg-row[data-id="${Number(id)}"]`)?.scrollIntoView({ block: 'nearest' });
}

// --- Menus, windows, compose, ribbon, layout -----------------------------------------------

/** The move menu under `anchor`; answers false when the menus are not in this window. */
export function openMoveMenu(message: MessageDetail, anchor: HTMLElement): boolean {
  const open = app().openMoveMenu;
  if (!open) return false;
  safely(() => open(message, anchor));
  return true;
}

export function openMessageWindow(id: number): boolean {
  const open = app().openMessageWindow;
  if (!open) return false;
  safely(() => open(id));
  return true;
}

export function openCompose(mode: 'reply' | 'replyall' | 'forward'): void {
  const open = app().openCompose;
  if (open) safely(() => open(mode));
}

export function updateRibbon(): void {
  const update = app().updateRibbonState;
  if (update) safely(update);
}

/** Enters or leaves the window's reading state (the narrow layouts' reader layer follows it). */
export function setReading(on: boolean): void {
  setWindowReading(on);
}
