/**
 * The plain-text twin of an editing surface, worked out from its tree rather than from
 * the layout (`innerText` is only right while the surface is on screen): a line break for
 * each line-break element and around block elements, list items with their marker, and
 * quotation lines behind "> ", as plain-text mail writes them.
 */

const BLOCKS = new Set([
  'ADDRESS',
  'BLOCKQUOTE',
  'CENTER',
  'DD',
  'DIV',
  'DL',
  'DT',
  'FIGCAPTION',
  'FIGURE',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HR',
  'LI',
  'OL',
  'P',
  'PRE',
  'TABLE',
  'TBODY',
  'TFOOT',
  'THEAD',
  'TR',
  'UL',
]);

/** Elements whose text is shown as typed (spaces and line breaks kept). */
function keepsSpaces(el: Element): boolean {
  return el.tagName === 'PRE' || el.classList.contains('kov-sig');
}

function isBlock(node: Node | null): boolean {
  return !!node && node.nodeType === Node.ELEMENT_NODE && BLOCKS.has((node as Element).tagName);
}

const withoutLastBreak = (s: string) => s.replace(/\n$/, '');

function inlineText(parent: Node, pre: boolean): string {
  let out = '';
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      const data = (node.nodeValue ?? '').replace(/\u00a0/g, ' ');
      if (pre) {
        out += data;
      } else if (
        /^[ \t\n\r\f]*$/.test(data) &&
        /[\n\r]/.test(data) &&
        (isBlock(node.previousSibling) || isBlock(node.nextSibling) || !node.previousSibling || !node.nextSibling)
      ) {
        // Indentation of the markup between blocks, not text.
        continue;
      } else {
        out += data.replace(/[ \t\n\r\f]+/g, ' ');
      }
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const el = node as Element;
    if (el.tagName === 'BR') {
      out += '\n';
      continue;
    }
    if (!BLOCKS.has(el.tagName)) {
      out += inlineText(el, pre || keepsSpaces(el));
      continue;
    }
    if (out && !out.endsWith('\n')) out += '\n';
    out += blockText(el, pre || keepsSpaces(el)) + '\n';
  }
  return out;
}

function blockText(el: Element, pre: boolean): string {
  if (el.tagName === 'HR') return '';
  if (el.tagName === 'UL' || el.tagName === 'OL') {
    const ordered = el.tagName === 'OL';
    const start = Number(el.getAttribute('start')) || 1;
    let n = start;
    const lines: string[] = [];
    for (const child of Array.from(el.children)) {
      const inner = withoutLastBreak(child.tagName === 'LI' ? inlineText(child, pre) : blockText(child, pre));
      if (child.tagName !== 'LI') {
        if (inner) lines.push(inner);
        continue;
      }
      const marker = ordered ? `${n++}. ` : '- ';
      lines.push(marker + inner.replace(/\n/g, `\n${' '.repeat(marker.length)}`));
    }
    return lines.join('\n');
  }
  const inner = withoutLastBreak(inlineText(el, pre));
  if (el.tagName === 'BLOCKQUOTE')
    return inner
      .split('\n')
      .map((line) => (line ? `> ${line}` : '>'))
      .join('\n');
  return inner;
}

/** The surface's content as plain text; empty when it shows nothing but blanks. */
export function editorText(root: Element): string {
  const text = inlineText(root, keepsSpaces(root)).replace(/\s+$/, '');
  return text.trim() === '' ? '' : text;
}

/** Elements that make a body worth sending even without text. */
const CONTENT_ELEMENTS = 'img, blockquote, ul, ol, a';

/** No visible text and none of: picture, quotation, list, link. */
export function isEmptyContent(root: Element): boolean {
  return (root.textContent ?? '').trim() === '' && !root.querySelector(CONTENT_ELEMENTS);
}
