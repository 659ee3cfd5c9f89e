/** The documents a body is shown in: the HTML one, the plain-text one, and what the reader draws around them. */
import type { MessageDetail } from '../../../shared/records';
import { bodyCsp } from './policy';
import { escText } from './refs';
import { DOC_END, hardenShownHtml, holdBack, stripRemoteImages } from './rewrite';

export type BodyVariant = 'reader' | 'window';

/** Margins (px) and line heights of the two documents, per window. */
export const BODY_LAYOUT = {
  reader: { html: { margin: 14, lineHeight: 1.5 }, text: { margin: 16, lineHeight: 1.55 } },
  window: { html: { margin: 16, lineHeight: 1.55 }, text: { margin: 18, lineHeight: 1.6 } },
} as const;

export const BODY_TEXTS = {
  viewTitle: 'Contenu du mail',
  imageBar: '🖼️ Images distantes bloquées',
  imageBarButton: 'Afficher',
  bodyBar: "⚠️ Le corps de ce message n'a pas pu être chargé depuis le serveur.",
  bodyBarButton: 'Recharger',
  empty: '(message vide)',
  notLoaded: '(corps non chargé — cliquez sur « Recharger »)',
} as const;

function head(csp: string, colorScheme: 'light' | 'dark', css: string): string {
  // The policy comes first so that it governs everything after it.
  return (
    '<!DOCTYPE html><html><head>' +
    '<meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${csp}">` +
    '<meta name="referrer" content="no-referrer">' +
    '<meta http-equiv="x-dns-prefetch-control" content="off">' +
    `<meta name="color-scheme" content="${colorScheme}">` +
    '<base target="_blank">' +
    `<title>${BODY_TEXTS.viewTitle}</title>` +
    `<style>${css}</style>` +
    '</head>'
  );
}

/**
 * The light document around an HTML body, whatever the client's theme. With `showImages`
 * false the body goes through `stripRemoteImages`; otherwise remote pictures may load.
 */
export function buildHtmlDocument(html: string, opts: { showImages: boolean; variant?: BodyVariant }): string {
  return htmlDocument(opts.showImages ? hardenShownHtml(html + DOC_END) : stripRemoteImages(html + DOC_END), opts.showImages, opts.variant);
}

/** The document around a body already rewritten together with DOC_END. */
function htmlDocument(bodyAndEnd: string, showImages: boolean, variant: BodyVariant = 'reader'): string {
  const { margin, lineHeight } = BODY_LAYOUT[variant].html;
  const css =
    'html{color-scheme:light}' +
    `body{margin:${margin}px;line-height:${lineHeight};background:#fff;color:#1a1a1a;` +
    'font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;font-size:14px;' +
    'overflow-wrap:anywhere;word-break:break-word}' +
    'a{color:#2563eb}' +
    'img{max-width:100%;height:auto}' +
    'table{max-width:100%}';
  return `${head(bodyCsp(showImages), 'light', css)}<body>${bodyAndEnd}`;
}

/** The dark document of a plain-text body: the text shown as typed, never read as markup. */
export function buildTextDocument(text: string, variant: BodyVariant = 'reader'): string {
  const { margin, lineHeight } = BODY_LAYOUT[variant].text;
  const css =
    'html{color-scheme:dark}' +
    `body{margin:${margin}px;line-height:${lineHeight};background:#0f141c;color:#dce3ec;` +
    'font-family:ui-monospace,"JetBrains Mono",SFMono-Regular,Menlo,Consolas,monospace;font-size:13.5px;' +
    'white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word}';
  return `${head(bodyCsp(false), 'dark', css)}<body>${escText(text)}</body></html>`;
}

export type BodySource = Partial<Pick<MessageDetail, 'body_html' | 'body_text' | 'body_error'>>;

function htmlOf(m: BodySource): string {
  return typeof m.body_html === 'string' && m.body_html.trim() !== '' ? m.body_html : '';
}

/** Reader only: the body could not be fetched and there is nothing to show. */
export function showBodyBar(m: BodySource): boolean {
  return !htmlOf(m) && (m.body_text ?? '').trim() === '' && Boolean(m.body_error);
}

/** The text a plain-text document shows, placeholder included. */
export function bodyTextFor(m: BodySource, variant: BodyVariant = 'reader'): string {
  const raw = typeof m.body_text === 'string' ? m.body_text : '';
  if (variant === 'window') return raw.trim() === '' ? BODY_TEXTS.empty : raw;
  const trimmed = raw.trim();
  if (trimmed !== '') return trimmed;
  return m.body_error ? BODY_TEXTS.notLoaded : BODY_TEXTS.empty;
}

export interface BodyView {
  /** The document for the iframe's `srcdoc` (the iframe carries an empty `sandbox` attribute). */
  srcdoc: string;
  /** Whether the body is HTML (light document) or text (dark document). */
  isHtml: boolean;
  /** Show "🖼️ Images distantes bloquées" with "Afficher". */
  imageBar: boolean;
  /** Show the body bar with "Recharger" (always false in the message window). */
  bodyBar: boolean;
}

/** Everything `renderBody` needs to draw one message's body and its bars. */
export function buildBodyView(m: BodySource, opts: { showImages: boolean; variant?: BodyVariant }): BodyView {
  const variant = opts.variant ?? 'reader';
  const html = htmlOf(m);
  const bodyBar = variant === 'reader' && showBodyBar(m);
  if (!html) return { srcdoc: buildTextDocument(bodyTextFor(m, variant), variant), isHtml: false, imageBar: false, bodyBar };
  if (opts.showImages) {
    return { srcdoc: htmlDocument(hardenShownHtml(html + DOC_END), true, variant), isHtml: true, imageBar: false, bodyBar };
  }
  const held = holdBack(html + DOC_END);
  return { srcdoc: htmlDocument(held.html, false, variant), isHtml: true, imageBar: held.remoteImages, bodyBar };
}
