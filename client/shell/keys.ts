/**
 * The window's keyboard shortcuts. Escape belongs to the Escape stack (escape.ts), which
 * sees the key first and closes one layer per press; the command palette's handler also
 * runs before this one and keeps the keys it uses. Every other key press is read here,
 * tested in a fixed order (`shortcutFor`, no DOM), then acted on.
 */
import { feature } from './app';
import { listen, type Disposable } from './disposable';
import { isDialogOpen, isModalShown } from './dialogs';
import { byId, isTextField } from './dom';
import { setListing, windowState } from './layout';
import { ops } from './ops';
import { safely } from './safely';
import { state } from './state';

/** What a key press asks for. */
export type ShortcutAction = 'search' | 'next' | 'prev' | 'reply' | 'replyAll' | 'forward' | 'snooze' | 'read' | 'follow' | 'delete';

/** What the handler needs to know about the key press and the window. */
export interface KeyContext {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** The confirmation / input dialog waits for an answer. */
  dialogOpen: boolean;
  /** The update prompt is shown. */
  updateShown: boolean;
  /** The modal layer is shown. */
  modalShown: boolean;
  /** The focus is in a one-line or multi-line text field, a drop-down list or an editable area. */
  inField: boolean;
  /** A message is open in the reader. */
  messageOpen: boolean;
}

/** The letters that act on the open message. */
const MESSAGE_LETTERS: Readonly<Record<string, ShortcutAction>> = {
  r: 'reply',
  a: 'replyAll',
  f: 'forward',
  z: 'snooze',
  u: 'read',
  s: 'read',
  l: 'follow',
  '#': 'delete',
  delete: 'delete',
};

/**
 * The action of a key press other than Escape, or null when it has none. In order: a
 * dialog or the update prompt keeps every key; Ctrl+K / Cmd+K goes to the search box
 * from anywhere; any other chord, typing in a field and a shown modal window leave the
 * key alone; then the letters, compared in lower case.
 */
export function shortcutFor(c: KeyContext): ShortcutAction | null {
  if (c.dialogOpen || c.updateShown || c.key === 'Escape') return null;
  const k = c.key.toLowerCase();
  if ((c.ctrlKey || c.metaKey) && k === 'k') return 'search';
  if (c.ctrlKey || c.metaKey || c.altKey) return null;
  if (c.inField || c.modalShown) return null;
  if (k === 'j') return 'next';
  if (k === 'k') return 'prev';
  if (!c.messageOpen) return null;
  return MESSAGE_LETTERS[k] ?? null;
}

/** The reader's button each message letter presses (ids of mail/reader/view.ts). */
export const READER_BUTTON_OF: Readonly<Partial<Record<ShortcutAction, string>>> = {
  reply: 'rdReply',
  replyAll: 'rdReplyAll',
  forward: 'rdForward',
  snooze: 'rdSnooze',
  read: 'rdRead',
  follow: 'rdFollow',
  delete: 'rdDelete',
};

export const SEARCH_BOX_ID = 'searchBox';

/**
 * Puts the cursor in the search box. In a phone-sized window the list hides the top
 * bar; the home view, which shows it, comes back first.
 */
export function focusSearch(): void {
  const box = byId<HTMLInputElement>(SEARCH_BOX_ID);
  if (!box) return;
  if (box.offsetParent === null && windowState.listing) setListing(false);
  box.focus();
  box.select();
}

function run(action: ShortcutAction): void {
  if (action === 'search') return focusSearch();
  if (action === 'next' || action === 'prev') return safely(() => ops().navMessage(action === 'next' ? 1 : -1));
  const id = READER_BUTTON_OF[action];
  const button = id ? byId<HTMLButtonElement>(id) : null;
  if (button && !button.disabled) button.click();
}

function contextOf(e: KeyboardEvent): KeyContext {
  const updateShown = feature('updatePromptShown');
  return {
    key: e.key,
    ctrlKey: e.ctrlKey,
    metaKey: e.metaKey,
    altKey: e.altKey,
    dialogOpen: isDialogOpen(),
    updateShown: updateShown ? updateShown() === true : false,
    modalShown: isModalShown(),
    inField: isTextField(document.activeElement),
    messageOpen: state.current !== null,
  };
}

let installed: Disposable | null = null;

/**
 * Installs the handler once for the window's life. It listens in the capture phase, so
 * that Ctrl+K reaches the search box whatever field (the compose editor included) has
 * the focus; the palette's and the Escape stack's listeners were installed before it.
 */
export function installKeyboard(): Disposable {
  installed ??= listen(
    window,
    'keydown',
    (e: KeyboardEvent) => {
      if (e.isComposing || e.defaultPrevented) return;
      const action = shortcutFor(contextOf(e));
      if (!action) return;
      e.preventDefault();
      run(action);
    },
    { capture: true },
  );
  return installed;
}
