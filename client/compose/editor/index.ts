/**
 * `KovEditor`: the client's one rich text editor, a small formatting toolbar over an
 * editable surface. Owners read the content as HTML (what recipients see) and as its
 * plain-text twin, and may place top-level elements in `area` themselves (the compose
 * window's signature block). The editor binds no send key: each owner binds its own.
 */
import './editor.css';
import { DisposableStore, listen, toDisposable, type Disposable } from '../../shell/disposable';
import { $ } from '../../shell/dom';
import { cleanMarkup, safeLinkHref } from './clean';
import { editorText, isEmptyContent } from './text';

export { cleanMarkup, safeLinkHref, SIG_CLASS } from './clean';
export { editorText, isEmptyContent } from './text';

export interface KovEditorOptions {
  placeholder?: string;
  /** Accessible name of the surface ("Message" when none). */
  label?: string;
}

/** The editor object `KovEditor.create` answers. */
export interface KovEditor {
  /** The editable surface; owners may insert and remove its top-level elements. */
  readonly area: HTMLDivElement;
  readonly toolbar: HTMLElement;
  /** The content as markup; empty when `isEmpty()`. */
  getHtml(): string;
  /** The content as plain text (see `editorText`). */
  getText(): string;
  /** Replaces the content with `html`, cleaned as pasted markup is (a signature block keeps its marks). */
  setHtml(html?: string | null): void;
  isEmpty(): boolean;
  focus(): void;
  clear(): void;
  setPlaceholder(text?: string | null): void;
  /** `fn` runs after every change the user makes (typing, deleting, pasting, formatting). */
  onInput(fn: () => void): Disposable;
  /** Releases the listeners (the surface stays where it is). */
  dispose(): void;
}

type Tool =
  { label: string; title: string; command: string; value?: string; toggles?: boolean } | { label: string; title: string; run: 'link' | 'clear' } | 'separator';

/** The toolbar, left to right. The first three show whether the caret's text has their style. */
export const EDITOR_TOOLS: readonly Tool[] = [
  { label: 'B', title: 'Gras (Ctrl+B)', command: 'bold', toggles: true },
  { label: 'I', title: 'Italique (Ctrl+I)', command: 'italic', toggles: true },
  { label: 'U', title: 'Souligné (Ctrl+U)', command: 'underline', toggles: true },
  'separator',
  { label: '•', title: 'Liste à puces', command: 'insertUnorderedList' },
  { label: '1.', title: 'Liste numérotée', command: 'insertOrderedList' },
  { label: '❝', title: 'Citation', command: 'formatBlock', value: 'blockquote' },
  'separator',
  { label: '🔗', title: 'Insérer un lien', run: 'link' },
  { label: '⌫', title: 'Effacer la mise en forme', run: 'clear' },
];

export const LINK_QUESTION = 'Adresse du lien :';
export const LINK_DEFAULT = 'https://';

const SHORTCUTS: Record<string, string> = { b: 'bold', i: 'italic', u: 'underline' };

/** A formatting command; one the surface cannot apply is ignored. */
function exec(command: string, value?: string): void {
  try {
    document.execCommand(command, false, value);
  } catch {
    // Nothing to report: the selection simply keeps its format.
  }
}

function commandState(command: string): boolean {
  try {
    return document.queryCommandState(command);
  } catch {
    return false;
  }
}

function askLink(): string | null {
  try {
    return window.prompt(LINK_QUESTION, LINK_DEFAULT);
  } catch {
    return null;
  }
}

/** Puts `nodes` in place of the selection (or at the end), the caret after them. */
function insertNodes(area: HTMLElement, frag: DocumentFragment): void {
  const last = frag.lastChild;
  if (!last) return;
  const sel = window.getSelection();
  let range: Range;
  if (sel && sel.rangeCount && area.contains(sel.getRangeAt(0).commonAncestorContainer)) {
    range = sel.getRangeAt(0);
    range.deleteContents();
  } else {
    range = document.createRange();
    range.selectNodeContents(area);
    range.collapse(false);
  }
  range.insertNode(frag);
  range.setStartAfter(last);
  range.collapse(true);
  sel?.removeAllRanges();
  sel?.addRange(range);
}

function create(host: HTMLElement, options: KovEditorOptions = {}): KovEditor {
  const store = new DisposableStore();
  const handlers = new Set<() => void>();
  const changed = (): void => {
    for (const fn of [...handlers]) {
      try {
        fn();
      } catch {
        // One owner's failing handler does not stop the others.
      }
    }
  };

  const area = $('div.kov-editor-area', {
    contenteditable: 'true',
    role: 'textbox',
    'aria-multiline': 'true',
    'aria-label': options.label ?? 'Message',
    spellcheck: 'true',
    'data-placeholder': options.placeholder ?? '',
  });
  const toolbar = $('div.kov-editor-toolbar', { role: 'toolbar', 'aria-label': 'Mise en forme' });
  const stateButtons: Array<{ el: HTMLButtonElement; command: string }> = [];

  const apply = (tool: Exclude<Tool, 'separator'>): void => {
    area.focus();
    if ('command' in tool) {
      exec(tool.command, tool.value);
    } else if (tool.run === 'link') {
      const answer = askLink();
      // Only addresses a reader may follow safely; a script address changes nothing.
      if (answer !== null && answer.trim() !== '' && safeLinkHref(answer)) exec('createLink', answer.trim());
    } else {
      exec('removeFormat');
      exec('unlink');
    }
  };

  for (const tool of EDITOR_TOOLS) {
    if (tool === 'separator') {
      toolbar.append($('span.kov-editor-sep', { 'aria-hidden': 'true' }));
      continue;
    }
    // The glyph is drawn by the stylesheet; the title is the button's name (a "1." is not a name).
    const btn = $('button.kov-editor-btn', { type: 'button', title: tool.title, 'aria-label': tool.title, 'data-glyph': tool.label, tabindex: -1 });
    if ('command' in tool && tool.toggles) {
      btn.setAttribute('aria-pressed', 'false');
      stateButtons.push({ el: btn, command: tool.command });
    }
    // Pressing keeps the focus and the selection in the surface; the click then applies.
    store.add(listen(btn, 'mousedown', (e: MouseEvent) => e.preventDefault()));
    store.add(listen(btn, 'click', () => apply(tool)));
    toolbar.append(btn);
  }

  // The toolbar is one Tab stop; the arrows, Home and End move along it.
  const tools = Array.from(toolbar.querySelectorAll<HTMLButtonElement>('.kov-editor-btn'));
  if (tools[0]) tools[0].tabIndex = 0;
  store.add(
    listen(toolbar, 'keydown', (e: KeyboardEvent) => {
      const at = tools.indexOf(e.target as HTMLButtonElement);
      const to = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: tools.length - 1 }[e.key];
      if (at < 0 || to === undefined) return;
      e.preventDefault();
      const next = tools[(to + tools.length) % tools.length];
      for (const t of tools) t.tabIndex = t === next ? 0 : -1;
      next?.focus();
    }),
  );

  const refreshStates = (): void => {
    for (const b of stateButtons) {
      const on = commandState(b.command);
      b.el.classList.toggle('on', on);
      b.el.setAttribute('aria-pressed', String(on));
    }
  };

  const insertClean = (html: string, text: string): void => {
    if (html) {
      insertNodes(area, cleanMarkup(html));
      changed();
    } else if (text) {
      // Plain text goes in as text (the surface's input event reports it).
      exec('insertText', text);
    }
  };

  store.add(listen(area, 'input', changed));
  store.add(listen(area, 'keyup', refreshStates));
  store.add(listen(area, 'mouseup', refreshStates));
  store.add(
    listen(area, 'keydown', (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey) return;
      const command = SHORTCUTS[e.key.toLowerCase()];
      if (!command) return;
      e.preventDefault();
      exec(command);
    }),
  );
  store.add(
    listen(area, 'paste', (e: ClipboardEvent) => {
      const data = e.clipboardData;
      if (!data) return;
      e.preventDefault();
      insertClean(data.getData('text/html'), data.getData('text/plain'));
    }),
  );
  // A drag that starts in the surface moves its own, already clean, content: the platform does that.
  let innerDrag = false;
  store.add(listen(area, 'dragstart', () => (innerDrag = true)));
  store.add(listen(area, 'dragend', () => (innerDrag = false)));
  store.add(
    listen(area, 'drop', (e: DragEvent) => {
      const data = e.dataTransfer;
      if (innerDrag || !data) return;
      // Dropped files are not the editor's; dropped markup is cleaned like pasted markup.
      e.preventDefault();
      const html = data.getData('text/html');
      const text = data.getData('text/plain');
      if (!html && !text) return;
      const at = document.caretRangeFromPoint?.(e.clientX, e.clientY);
      const sel = window.getSelection();
      if (at && sel && area.contains(at.startContainer)) {
        sel.removeAllRanges();
        sel.addRange(at);
      }
      insertClean(html, text);
    }),
  );
  store.add(toDisposable(() => handlers.clear()));

  host.replaceChildren($('div.kov-editor', null, toolbar, area));

  const editor: KovEditor = {
    area,
    toolbar,
    // Reading the surface back is what travels as the mail's HTML part; nothing is written this way.
    // eslint-disable-next-line no-restricted-properties
    getHtml: () => (isEmptyContent(area) ? '' : area.innerHTML),
    getText: () => editorText(area),
    setHtml(html) {
      area.replaceChildren(cleanMarkup(String(html ?? ''), { keepSignature: true }));
    },
    isEmpty: () => isEmptyContent(area),
    focus: () => area.focus(),
    clear: () => area.replaceChildren(),
    setPlaceholder(text) {
      area.setAttribute('data-placeholder', String(text ?? ''));
    },
    onInput(fn) {
      handlers.add(fn);
      return toDisposable(() => handlers.delete(fn));
    },
    dispose: () => store.dispose(),
  };
  return editor;
}

export const KovEditor = { create } as const;
