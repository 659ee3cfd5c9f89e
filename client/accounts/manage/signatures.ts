/**
 * "Signatures": one block per mailbox with its plain-text signature, saved exactly as
 * typed; the compose window takes it from its next opening or change of sender.
 */
import type { Account } from '../../../shared/records';
import { API } from '../../server';
import { DisposableStore, listen } from '../../shell/disposable';
import { $, reset } from '../../shell/dom';
import { Scheduler } from '../../shell/scheduler';
import { state } from '../../shell/state';
import { addSignatureList } from './lists';
import { errorText, section, type Section } from './section';

/** How long "✓ enregistrée" stays. */
export const SAVED_MS = 2000;

/** Sends the signature exactly as typed; the one in memory changes once the server took it. */
async function saveSignature(a: Account, value: string, save: HTMLButtonElement, status: HTMLElement, clear: Scheduler): Promise<void> {
  save.disabled = true;
  try {
    await API.updateAccount(a.id, { signature_text: value });
    a.signature_text = value;
    status.textContent = '✓ enregistrée';
    status.dataset.kind = 'ok';
    clear.schedule();
  } catch (err) {
    clear.cancel();
    status.textContent = `✕ ${errorText(err)}`;
    status.dataset.kind = 'error';
  } finally {
    save.disabled = false;
  }
}

function block(a: Account, owned: DisposableStore): HTMLElement {
  const dot = $('span.acm-dot', { 'aria-hidden': 'true' });
  if (a.color) dot.style.background = a.color;
  const text = $('textarea.acm-input.acm-signature', { rows: 3, placeholder: `--\n${a.name}`, 'aria-label': `Signature de ${a.name}` });
  text.value = a.signature_text ?? '';
  const save = $('button.btn.small', { type: 'button' }, 'Enregistrer');
  const status = $('span.acm-sig-status', { role: 'status' });
  const clear = owned.add(new Scheduler(() => (status.textContent = ''), SAVED_MS));
  owned.add(listen(save, 'click', () => void saveSignature(a, text.value, save, status, clear)));
  return $(
    'div.acm-sig',
    { 'data-id': a.id },
    $('div.acm-sig-head', null, dot, $('b', null, a.name), $('span.acm-mail', null, a.email)),
    text,
    $('div.acm-sig-foot', null, save, status),
  );
}

/** The section "Signatures". */
export function buildSignatures(): Section {
  const list = $('div.acm-sigs#acmSignatures');
  let blocks = new DisposableStore();
  const draw = () => {
    blocks.dispose();
    blocks = new DisposableStore();
    if (state.accounts.length === 0) reset(list, $('p.acm-empty', null, 'Ajoute une boîte pour gérer sa signature.'));
    else reset(list, ...state.accounts.map((a) => block(a, blocks)));
  };
  const off = addSignatureList(draw);
  const root = section('Signatures', 'Une signature par boîte, insérée automatiquement à la rédaction.', list);
  return {
    root,
    refresh: draw,
    dispose: () => {
      off.dispose();
      blocks.dispose();
    },
  };
}
