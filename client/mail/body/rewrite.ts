/**
 * The rewriting of HTML written outside the client (a mail body, pasted markup).
 *
 * A body is HTML written by its sender and may be hostile. It is shown in an iframe with an
 * empty `sandbox` attribute (no scripts, opaque origin, no forms, pop-ups or navigation of
 * the client) from a `srcdoc` built in document.ts, whose own content policy lets nothing run and
 * nothing load except inline (data:) images, plus remote images once the user pressed
 * "Afficher". Those two are the real guards.
 *
 * The text rewriting below is the third, independent layer, so that a remote load is held
 * back even if the policy were lost: until "Afficher", every position from which a document
 * can fetch (src, srcset, href of non-links, background, poster, CSS url(), @import,
 * image-set()…) is left with an inline or empty address. It works on the text, without a
 * DOM, and is deliberately context-free: every "<" followed by a letter is treated as a
 * possible tag, wherever it stands (text, comment, script, attribute value), and CSS
 * references are looked for everywhere, with and without decoding character references and
 * CSS escapes. Whatever way a browser's parser reads the text, each tag it can see starts
 * at such a "<" and is read from there with the tokenizer's attribute rules, so each one is
 * covered. Rewriting runs until nothing changes any more; text that does not settle is shown
 * as plain source instead.
 */
import { scanCss } from './css';
import { applyEdits, type Mode, type Scan } from './edits';
import { escText } from './refs';
import { scanTag, type Budget } from './tags';
import { cssUnescapeView, identityView, referenceView } from './text-view';

/**
 * What follows the body in the document. The body is rewritten together with it, so that
 * the rewriting reads exactly the text the browser reads: a tag left open at the end of a
 * mail is closed by these tags, and must be judged as such.
 */
export const DOC_END = '</body></html>';

function scan(s: string, mode: Mode, budget: Budget): Scan {
  const out: Scan = { edits: [], remoteImages: false };
  for (const m of s.matchAll(/<[A-Za-z]/g)) {
    scanTag(s, m.index, mode, budget, out);
    if (budget.left < 0) return out;
  }
  const raw = identityView(s);
  scanCss(s, cssUnescapeView(raw), mode, out);
  if (s.includes('&')) scanCss(s, cssUnescapeView(referenceView(s)), mode, out);
  return out;
}

const MAX_PASSES = 12;

export interface Neutralized {
  html: string;
  remoteImages: boolean;
}

/** The source shown as text: used when the markup does not settle or is too costly to read. */
function asPlainSource(html: string): string {
  const ended = html.endsWith(DOC_END);
  const source = ended ? html.slice(0, -DOC_END.length) : html;
  return `<pre style="white-space:pre-wrap">${escText(source)}</pre>${ended ? DOC_END : ''}`;
}

function neutralize(html: string, mode: Mode): Neutralized {
  let s = html;
  let remoteImages = false;
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const budget: Budget = { left: 64 * (s.length + 1024) };
    const found = scan(s, mode, budget);
    remoteImages ||= found.remoteImages;
    if (budget.left < 0) return { html: asPlainSource(html), remoteImages };
    if (found.edits.length === 0) return { html: s, remoteImages };
    s = applyEdits(s, found.edits);
  }
  return { html: asPlainSource(html), remoteImages };
}

// --- Remote images ------------------------------------------------------------------------------

/** `<img` with a src or srcset whose value, after an optional quote, is http(s). */
const IMG_REMOTE = /<img\b[^>]*?[\s/"'](?:src|srcset)\s*=\s*["']?https?:/i;
/** CSS url( whose argument, after spaces, an optional quote and spaces, is http(s). */
const CSS_URL_REMOTE = /url\(\s*["']?\s*https?:/i;
/** The same reference up to the next ")" — but never across markup, which a stray ")" far away would eat. */
const CSS_URL_REMOTE_ALL = /url\(\s*["']?\s*https?:[^)<>]*\)/gi;

/** The rewriting before "Afficher", and whether there were remote pictures to hold back. */
export function holdBack(html: string): Neutralized {
  const spec = IMG_REMOTE.test(html) || CSS_URL_REMOTE.test(html);
  const held = neutralize(html.replace(CSS_URL_REMOTE_ALL, 'url(data:,)'), { remoteImages: false });
  return { html: held.html, remoteImages: spec || held.remoteImages };
}

export interface SanitizeOptions {
  /** Remote pictures (http, https) may stay; every other load is neutralised either way. */
  remoteImages: boolean;
}

/**
 * The one cleaning of outside HTML before it is shown, for the reader's document and for
 * anything else the client puts on screen (the compose editor's paste and set):
 * - event handler attributes are renamed (`x-onclick`), so they never run anywhere;
 * - script links (javascript:, vbscript:, however spelt: references, tabs, line breaks,
 *   spaces, case) become "#";
 * - `meta`, `base` and `link` become unknown elements (no refresh, re-basing or loading);
 * - every other position that can fetch (frames, objects, media, style sheets, CSS url(),
 *   @import, image-set(), srcdoc, ping…) is left with an inline or empty address;
 * - remote pictures too, unless `remoteImages`.
 * Text that does not settle under the rewriting comes back as its plain source.
 * Elements are not removed (a `<script>` stays, inert in the sandbox): an editor that
 * takes the result into a live page drops the elements it has no use for after parsing.
 */
export function sanitizeHtml(html: string, opts: SanitizeOptions): string {
  if (!html) return '';
  return opts.remoteImages ? neutralize(html, { remoteImages: true }).html : holdBack(html).html;
}

/**
 * True when the HTML references remote pictures that "Afficher" would let load: an `<img`
 * src/srcset or a CSS url( on http(s), and likewise the other picture positions (background,
 * poster, SVG image, protocol-relative or encoded addresses).
 */
export function hasRemoteImages(html: string): boolean {
  return html ? holdBack(html).remoteImages : false;
}

/**
 * The HTML with its remote references neutralised: a remote `<img` src becomes "data:,"
 * (the quote and the rest of the tag stay), srcset attributes go, CSS url(http…) becomes
 * url(data:,) — and likewise every other position that could load before "Afficher".
 */
export function stripRemoteImages(html: string): string {
  return sanitizeHtml(html, { remoteImages: false });
}

/**
 * The HTML shown after "Afficher": remote pictures stay, every other load (frames, scripts,
 * objects, media, style sheets, refresh, base) is neutralised as before.
 */
export function hardenShownHtml(html: string): string {
  return sanitizeHtml(html, { remoteImages: true });
}
