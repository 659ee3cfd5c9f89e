/** The update prompt: which version is offered, its notes, "Plus tard" or install now. */
import type { UpdateStatus } from '../../server';
import { zoraruv } from '../../shell/app';
import { listen } from '../../shell/disposable';
import { h, reset, $ } from '../../shell/dom';
import { updateLayer } from './layer';

export const INSTALL_LABEL = 'Installer et redémarrer';

function buildPrompt() {
  return h('div.upd-card@card', { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'updPromptTitle', tabindex: '-1' }, [
    h('div.upd-head', [h('span.upd-ico', { 'aria-hidden': 'true' }, ['✨']), h('h2.upd-title#updPromptTitle', ['Mise à jour disponible'])]),
    h('p.upd-version#updVersion@version'),
    h('div.upd-notes-label', ['▸ Nouveautés']),
    h('div.upd-notes#updNotes@notes'),
    h('div.upd-actions', [
      h('button.btn.ghost#updLater@later', { type: 'button' }, ['Plus tard']),
      h('button.btn.primary#updInstall@install', { type: 'button' }, [INSTALL_LABEL]),
    ]),
  ]);
}

type PromptView = ReturnType<typeof buildPrompt> & { layer: HTMLElement };

let view: PromptView | null = null;
let onInstall: () => unknown = () => {};

/** What "Installer et redémarrer" runs (the updates' `startUpdate`). */
export function setPromptInstall(run: () => unknown): void {
  onInstall = run;
}

function promptView(): PromptView | null {
  if (view) return view;
  if (typeof document === 'undefined' || !document.body) return null;
  const v = buildPrompt();
  const layer = updateLayer('updateModal', v.root, () => closeUpdateModal());
  listen(v.later, 'click', () => closeUpdateModal());
  listen(v.install, 'click', () => {
    // One press starts one update.
    v.install.disabled = true;
    void Promise.resolve()
      .then(() => onInstall())
      .catch(() => {});
  });
  view = { ...v, layer };
  return view;
}

/** Opens the prompt with a check's answer; nothing happens without one. */
export function openUpdateModal(status?: UpdateStatus | null): void {
  if (!status || typeof status !== 'object') return;
  const v = promptView();
  if (!v) return;
  const current = status.current || zoraruv().shownVersion?.() || '';
  reset(v.version, $('b.upd-latest', null, `Kov Mail ${status.latest ?? ''}`), ' est disponible', current ? ` — vous avez la ${current}.` : '.');
  v.notes.textContent = typeof status.notes === 'string' ? status.notes.trim() : '';
  v.install.textContent = INSTALL_LABEL;
  v.install.disabled = false;
  v.layer.hidden = false;
  // The card takes the focus, not a button: keys typed elsewhere a moment ago press nothing.
  v.root.focus({ preventScroll: true });
}

export function closeUpdateModal(): void {
  if (view) view.layer.hidden = true;
}

export function updateModalShown(): boolean {
  return !!view && !view.layer.hidden;
}
