/**
 * The DOM side of the body view, shared by the reader and the detached message window.
 *
 * The frame carries an EMPTY `sandbox` attribute from the moment it exists, before it
 * is in the page and before any document is handed to it: no scripts, an opaque origin
 * (no access to the client, its storage or its cookies), no forms, no pop-ups, no
 * navigation of the client. Its document comes from `buildBodyView` (document.ts), whose
 * own content policy lets nothing load but inline pictures, plus remote pictures once
 * "Afficher" was pressed.
 */
import { $ } from '../../shell/dom';
import { buildBodyView, BODY_TEXTS, type BodySource, type BodyVariant, type BodyView } from './document';
import './frame.css';

/** Features the frame never gets, whatever its document asks for. */
const DENIED_FEATURES = [
  'camera',
  'microphone',
  'geolocation',
  'payment',
  'usb',
  'serial',
  'bluetooth',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'fullscreen',
  'autoplay',
] as const;

/** The frame a body is shown in; `sandbox` is set empty before anything else. */
export function createBodyFrame(className = 'body-frame'): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', '');
  frame.setAttribute('allow', DENIED_FEATURES.map((f) => `${f} 'none'`).join('; '));
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('title', BODY_TEXTS.viewTitle);
  frame.setAttribute('aria-label', BODY_TEXTS.viewTitle);
  frame.className = className;
  return frame;
}

/**
 * Hands a document to the frame. The sandbox is checked every time: whatever changed the
 * attribute, the document always loads with an empty one.
 */
export function setFrameDocument(frame: HTMLIFrameElement, srcdoc: string): void {
  // Sandbox flags are read when the frame loads its next document, so restoring the
  // attribute right before handing the document over is enough.
  if (frame.getAttribute('sandbox') !== '') frame.setAttribute('sandbox', '');
  frame.srcdoc = srcdoc;
}

export interface ImageBar {
  root: HTMLElement;
  button: HTMLButtonElement;
}

/** "🖼️ Images distantes bloquées" with "Afficher", hidden at first. */
export function createImageBar(): ImageBar {
  const button = $('button.bar-btn', { type: 'button' }, BODY_TEXTS.imageBarButton);
  const root = $('div.body-bar.image-bar', { role: 'status', hidden: true }, $('span.bar-text', null, BODY_TEXTS.imageBar), button);
  return { root, button };
}

export interface BodyBar {
  root: HTMLElement;
  button: HTMLButtonElement;
}

/** The reader's "could not be loaded" bar with "Recharger", hidden at first. */
export function createBodyBar(): BodyBar {
  const button = $('button.bar-btn', { type: 'button' }, BODY_TEXTS.bodyBarButton);
  const root = $('div.body-bar.error-bar', { role: 'alert', hidden: true }, $('span.bar-text', null, BODY_TEXTS.bodyBar), button);
  return { root, button };
}

export interface BodyTargets {
  frame: HTMLIFrameElement;
  imageBar?: HTMLElement | null;
  bodyBar?: HTMLElement | null;
}

/**
 * `renderBody`: draws a message's body into its frame and sets the bars. Answers what
 * was drawn, so that a caller can test or log it.
 */
export function renderBodyInto(targets: BodyTargets, message: BodySource | null | undefined, opts: { showImages: boolean; variant?: BodyVariant }): BodyView {
  const view = buildBodyView(message ?? {}, opts);
  if (targets.imageBar) targets.imageBar.hidden = !view.imageBar;
  if (targets.bodyBar) targets.bodyBar.hidden = !view.bodyBar;
  targets.frame.classList.toggle('is-text', !view.isHtml);
  setFrameDocument(targets.frame, view.srcdoc);
  return view;
}

/** Empties the frame (closing the reader): no document of the old message stays alive. */
export function clearBody(targets: BodyTargets): void {
  if (targets.imageBar) targets.imageBar.hidden = true;
  if (targets.bodyBar) targets.bodyBar.hidden = true;
  setFrameDocument(targets.frame, '');
}
