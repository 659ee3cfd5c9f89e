/** Entry of the detached message window: its own server client, no live channel. */
import './shell/base.css';
import { API, errorMessage } from './server';
import { $, byId, reset } from './shell/dom';

/** The message id of `?id=`, or null when absent or not a positive whole number. */
export function messageIdFrom(search: string): number | null {
  const raw = new URLSearchParams(search).get('id');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  const id = Number(raw.trim());
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

async function start(): Promise<void> {
  const host = byId('messageView');
  const id = messageIdFrom(location.search);
  if (id === null) {
    if (host) reset(host, $('p.empty-state', { role: 'alert' }, 'Aucun message à afficher : identifiant manquant ou invalide.'));
    return;
  }
  document.body.dataset.messageId = String(id);
  try {
    await API.init();
  } catch (err) {
    if (host) reset(host, $('p.empty-state', { role: 'alert' }, `⚠ ${errorMessage(err)}`));
    return;
  }
  if (host) reset(host, $('p.empty-state', null, 'Chargement du message…'));
}

void start();
