/**
 * The progress window: each report redraws it from its own phase, whether or not the
 * window was opened first. It stays until "Fermer" (shown after an error) or until the
 * installation closes the client.
 */
import type { UpdateProgress } from '../../server';
import { listen } from '../../shell/disposable';
import { h } from '../../shell/dom';
import { updateLayer } from './layer';
import { FIRST_LOOK, progressLook, type ProgressLook } from './rules';

function buildProgress() {
  return h('div.upd-card.upd-progress@card', { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'updProgTitle', tabindex: '-1' }, [
    h('div.upd-head', [
      h('span.upd-ico#updProgIcon@icon', { 'aria-hidden': 'true' }),
      h('div.upd-head-text', [h('h2.upd-title#updProgTitle@title'), h('p.upd-sub#updProgSub@subtitle')]),
    ]),
    h('div.upd-bar#updProgBar@bar', { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-labelledby': 'updProgTitle' }, [
      h('div.upd-bar-fill@fill'),
    ]),
    h('p.upd-figures#updProgFigures@figures', { 'aria-live': 'polite' }),
    h('div.upd-actions', [h('button.btn#updProgClose@close', { type: 'button', hidden: true }, ['Fermer'])]),
  ]);
}

type ProgressView = ReturnType<typeof buildProgress> & { layer: HTMLElement };

let view: ProgressView | null = null;

function progressView(): ProgressView | null {
  if (view) return view;
  if (typeof document === 'undefined' || !document.body) return null;
  const v = buildProgress();
  const layer = updateLayer('updateProgress', v.root);
  listen(v.close, 'click', () => closeUpdateProgress());
  view = { ...v, layer };
  return view;
}

function draw(v: ProgressView, look: ProgressLook): void {
  v.icon.textContent = look.icon;
  v.title.textContent = look.title;
  v.subtitle.textContent = look.subtitle;
  if (look.fill !== null) {
    v.fill.style.width = `${look.fill}%`;
    v.bar.setAttribute('aria-valuenow', String(Math.round(look.fill)));
  }
  v.bar.classList.toggle('moving', look.moving);
  if (look.moving) v.bar.removeAttribute('aria-valuenow');
  v.bar.classList.toggle('error', look.error);
  v.figures.textContent = look.figures;
  v.figures.classList.toggle('error', look.error);
  v.close.hidden = !look.closable;
}

function showWindow(v: ProgressView): void {
  if (!v.layer.hidden) return;
  v.layer.hidden = false;
  v.root.focus({ preventScroll: true });
}

/** Shows the window in its first state. */
export function openUpdateProgress(): void {
  const v = progressView();
  if (!v) return;
  draw(v, FIRST_LOOK);
  showWindow(v);
}

/** One report: shows the window when hidden, then redraws it from the report's phase. */
export function setUpdateProgress(progress?: UpdateProgress | null): void {
  const v = progressView();
  if (!v) return;
  showWindow(v);
  const look = progress && typeof progress === 'object' ? progressLook(progress) : null;
  if (look) draw(v, look);
}

export function closeUpdateProgress(): void {
  if (view) view.layer.hidden = true;
}

export function updateProgressShown(): boolean {
  return !!view && !view.layer.hidden;
}

/** True while "Fermer" is offered (after an error). */
export function updateProgressClosable(): boolean {
  return !!view && !view.close.hidden;
}
