/**
 * The body's signature block and the places text goes around it. The block is one
 * top-level element of the editing surface, found by its class; whatever is typed,
 * inserted from a template or set from outside goes above it.
 */
import { $ } from '../shell/dom';
import { accById } from '../shell/state';
import { editorText, SIG_CLASS } from './editor';

export { SIG_CLASS };

/** A mailbox's signature: its `signature_text`, trimmed; empty for an unknown mailbox. */
export function signatureForAccount(accountId: number | null | undefined): string {
  return String(accById(accountId)?.signature_text ?? '').trim();
}

/** Text as nodes: one text node per line, a line-break element between lines. */
export function textNodes(text: string): DocumentFragment {
  const frag = document.createDocumentFragment();
  String(text ?? '')
    .split(/\r\n|\r|\n/)
    .forEach((line, i) => {
      if (i) frag.append($('br'));
      if (line) frag.append(document.createTextNode(line));
    });
  return frag;
}

/** The signature block of the body, if any. */
export function signatureBlock(area: HTMLElement): HTMLElement | null {
  return Array.from(area.children).find((el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains(SIG_CLASS)) ?? null;
}

/** The body's text outside the signature block, trimmed. */
export function bodyTextWithoutSignature(area: HTMLElement): string {
  const copy = area.cloneNode(true) as HTMLElement;
  signatureBlock(copy)?.remove();
  return editorText(copy).trim();
}

/**
 * Replaces the signature block with one for `text` (none when blank), at the very end of
 * the body. A body holding nothing else gets an empty line above it to type in.
 */
export function placeSignature(area: HTMLElement, text: string): void {
  signatureBlock(area)?.remove();
  const sig = text.trim();
  if (!sig) return;
  if (area.childNodes.length === 0) area.append($('div', null, $('br')));
  area.append($(`div.${SIG_CLASS}`, { 'data-sig': '1' }, textNodes(sig)));
}

/** Puts `text` in place of everything but the signature, above it. */
export function setBodyText(area: HTMLElement, text: string): void {
  const sig = signatureBlock(area);
  for (const node of Array.from(area.childNodes)) if (node !== sig) node.remove();
  area.insertBefore(textNodes(text), sig);
}

/**
 * Adds `text` above the signature (at the end without one), after a line break when the
 * body already holds text; an empty body loses its blank typing line first.
 */
export function insertAboveSignature(area: HTMLElement, text: string): void {
  const sig = signatureBlock(area);
  if (bodyTextWithoutSignature(area) === '') {
    for (const node of Array.from(area.childNodes)) if (node !== sig) node.remove();
  } else {
    area.insertBefore($('br'), sig);
  }
  area.insertBefore(textNodes(text), sig);
}
