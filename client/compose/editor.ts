/**
 * The compose body: a plain editable surface with the small read/write surface the
 * window needs. The signature lives in it as one marked top-level block.
 */
import { $ } from '../shell/dom';

export const SIG_CLASS = 'kov-sig';

export interface KovEditor {
  area: HTMLDivElement;
  getText(): string;
  getHtml(): string;
  setHtml(html: string): void;
  clear(): void;
  focus(): void;
}

/** A body holding nothing visible sends an empty `html`, so the server writes a text-only mail. */
function isEmpty(area: HTMLElement): boolean {
  return !area.textContent?.trim() && !area.querySelector('img');
}

/**
 * Markup as nodes for the editing surface, parsed in a detached document (nothing loads
 * or runs there) and stripped of scripts, frames and handler attributes before it joins
 * the page.
 */
function parseInert(html: string): Node[] {
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html');
  for (const el of Array.from(doc.body.querySelectorAll('script, style, iframe, object, embed, link, meta, form'))) el.remove();
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name) || (/^(href|src|xlink:href|action|formaction)$/i.test(attr.name) && /^\s*javascript:/i.test(attr.value))) el.removeAttribute(attr.name);
    }
  }
  return Array.from(doc.body.childNodes).map((n) => document.importNode(n, true));
}

export function createEditor(placeholder: string): KovEditor {
  const area = $('div.compose-editor', {
    contenteditable: 'true',
    role: 'textbox',
    'aria-multiline': 'true',
    'aria-label': 'Message',
    'data-placeholder': placeholder,
    spellcheck: 'true',
  });
  const syncEmpty = () => area.classList.toggle('is-empty', isEmpty(area));
  area.addEventListener('input', syncEmpty);
  syncEmpty();
  return {
    area,
    getText: () => (area.innerText ?? area.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\n+$/, ''),
    // Reading the markup back is what the server sends as the HTML part; nothing is written this way.
    // eslint-disable-next-line no-restricted-properties
    getHtml: () => (isEmpty(area) ? '' : area.innerHTML),
    setHtml(html: string) {
      area.replaceChildren(...parseInert(html));
      syncEmpty();
    },
    clear() {
      area.replaceChildren();
      syncEmpty();
    },
    focus: () => area.focus(),
  };
}

/** The signature block of the body, if any. */
export function signatureBlock(area: HTMLElement): HTMLElement | null {
  return Array.from(area.children).find((el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains(SIG_CLASS)) ?? null;
}

/** Replaces the signature block with one for `text` (none when `text` is blank), at the end of the body. */
export function placeSignature(area: HTMLElement, text: string): HTMLElement | null {
  signatureBlock(area)?.remove();
  const sig = text.trim();
  if (!sig) return null;
  const block = $(`div.${SIG_CLASS}`, { 'data-sig': '1' });
  sig.split(/\r\n|\r|\n/).forEach((line, i) => {
    if (i) block.append($('br'));
    block.append(document.createTextNode(line));
  });
  // An empty line above keeps the typed text from running into the signature.
  if (area.childNodes.length === 0) area.append($('div', null, $('br')));
  area.append(block);
  area.dispatchEvent(new Event('input'));
  return block;
}

/** Puts `text` in place of everything but the signature, above it. */
export function setBodyText(area: HTMLElement, text: string): void {
  const sig = signatureBlock(area);
  for (const node of Array.from(area.childNodes)) if (node !== sig) node.remove();
  const frag = document.createDocumentFragment();
  String(text ?? '').split(/\r\n|\r|\n/).forEach((line, i) => {
    if (i) frag.append($('br'));
    frag.append(document.createTextNode(line));
  });
  area.insertBefore(frag, sig);
  area.dispatchEvent(new Event('input'));
}

/** The body's text outside the signature block, trimmed. */
export function bodyTextWithoutSignature(area: HTMLElement): string {
  return Array.from(area.childNodes)
    .filter((n) => !(n instanceof HTMLElement && n.classList.contains(SIG_CLASS)))
    .map((n) => (n instanceof HTMLElement ? n.innerText : n.textContent) ?? '')
    .join('')
    .trim();
}
