/**
 * Mail bodies: the cleaning of outside HTML (`sanitizeHtml`), the documents a body is
 * shown in and the sandboxed frame that shows them. Files, along the seams of the work:
 * - policy.ts: the body document's content policy;
 * - refs.ts, text-view.ts: character references and CSS escapes, decoded with a map back
 *   to the raw text;
 * - urls.ts: the address rules (remote, inert, script links);
 * - tags.ts, css.ts: the tag scanner and the CSS scanner, which ask for edits (edits.ts);
 * - rewrite.ts: the passes until the text settles, and the public cleaning rules;
 * - document.ts: the HTML and plain-text documents, the bars around them;
 * - frame.ts: the iframe (empty `sandbox`) and its bars, as the reader and the message
 *   window draw them.
 */
export { bodyCsp } from './policy';
export { isRemoteUrl } from './urls';
export { hardenShownHtml, hasRemoteImages, sanitizeHtml, stripRemoteImages, type SanitizeOptions } from './rewrite';
export {
  BODY_LAYOUT,
  BODY_TEXTS,
  bodyTextFor,
  buildBodyView,
  buildHtmlDocument,
  buildTextDocument,
  showBodyBar,
  type BodySource,
  type BodyVariant,
  type BodyView,
} from './document';
export {
  clearBody,
  createBodyBar,
  createBodyFrame,
  createImageBar,
  renderBodyInto,
  setFrameDocument,
  type BodyBar,
  type BodyTargets,
  type ImageBar,
} from './frame';
