/**
 * Panel "Serveur & sync": the address and token of the mail server, a connection test
 * that saves nothing, and the save that reconnects the window to the new server
 * without a reload (the live channel moves, the start runs again in its restart form,
 * nothing is wired twice).
 */
import { API, DEFAULT_URL, errorMessage, Settings } from '../../server';
import { boot } from '../../shell/boot';
import { hideModals, toast } from '../../shell/dialogs';
import { listen } from '../../shell/disposable';
import { $ } from '../../shell/dom';
import { healthLine } from './categories';
import { section } from './parts';
import { settingsPanel } from './window';

/** What the address field shows when empty: the form of an address, not a real one. */
export const URL_PLACEHOLDER = 'http://mon-serveur.local:3810';
export const SAVED_NOTICE = 'Réglages enregistrés ✓';
/** Said when the host could keep the token only until the window closes. */
export const SESSION_TOKEN_NOTICE = 'Réglages enregistrés ✓ — token gardé pour cette session seulement';

interface ServerView {
  url: HTMLInputElement;
  token: HTMLInputElement;
  result: HTMLElement;
  test: HTMLButtonElement;
  save: HTMLButtonElement;
}

let view: ServerView | null = null;

/**
 * An address the client can use: empty (the default server) or an http(s) URL. Answers
 * the French reason when it is not one.
 */
export function addressProblem(address: string): string | null {
  if (address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `Adresse invalide : « ${address} ». Exemple : ${URL_PLACEHOLDER}`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `Adresse invalide : « ${address} » doit commencer par http:// ou https://.`;
  if (url.username || url.password) return 'Adresse invalide : pas d’identifiant dans l’adresse, le token va dans son propre champ.';
  return null;
}

function setResult(text: string, kind: '' | 'ok' | 'error' = ''): void {
  if (!view) return;
  view.result.textContent = text;
  view.result.dataset.kind = kind;
}

async function runTest(): Promise<void> {
  if (!view) return;
  const address = view.url.value.trim();
  const token = view.token.value.trim();
  const problem = addressProblem(address);
  if (problem) {
    setResult(`✗ ${problem}`, 'error');
    return;
  }
  setResult('Test…');
  try {
    const info = await API.testServer(address || DEFAULT_URL, token);
    setResult(healthLine(info), 'ok');
  } catch (err) {
    setResult(`✗ ${errorMessage(err)}`, 'error');
  }
}

let saving = false;

async function runSave(): Promise<void> {
  if (!view || saving) return;
  const serverUrl = view.url.value.trim();
  const token = view.token.value.trim();
  const problem = addressProblem(serverUrl);
  if (problem) {
    setResult(`✗ ${problem}`, 'error');
    return;
  }
  saving = true;
  view.save.disabled = true;
  try {
    await Settings.save({ serverUrl, token });
  } catch (err) {
    // Nothing was kept: say so here and leave the window open.
    setResult(`✗ ${errorMessage(err)}`, 'error');
    return;
  } finally {
    saving = false;
    view.save.disabled = false;
  }
  await API.reconfigure();
  hideModals();
  toast(Settings.tokenSaved() ? SAVED_NOTICE : SESSION_TOKEN_NOTICE);
  await boot(true);
}

export function buildServer(): void {
  const url = $('input.set-input#setServerUrl', { type: 'url', placeholder: URL_PLACEHOLDER, autocomplete: 'off', spellcheck: 'false', inputmode: 'url' });
  const token = $('input.set-input#setServerToken', {
    type: 'password',
    placeholder: 'laisser vide si non configuré',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const result = $('p.set-result#setTestResult', { role: 'status', 'aria-live': 'polite' });
  const test = $('button.btn#setTestBtn', { type: 'button' }, 'Tester la connexion');
  const save = $('button.btn.primary#setSaveBtn', { type: 'button' }, 'Enregistrer');
  view = { url, token, result, test, save };
  listen(test, 'click', () => void runTest());
  listen(save, 'click', () => void runSave());
  settingsPanel('serveur').append(
    section(
      'Serveur Kov Mail',
      'L’adresse et le token de ton serveur de mails, pour cet appareil.',
      $('label.set-label', { for: 'setServerUrl' }, 'URL du serveur Kov Mail'),
      url,
      $('label.set-label', { for: 'setServerToken' }, 'Token API (X-Kov-Token)'),
      token,
      result,
      $('div.set-actions', null, test, save),
    ),
  );
}

/** Fills the fields from the saved settings and empties the result line. */
export async function fillServerPanel(): Promise<void> {
  if (!view) return;
  setResult('');
  try {
    const s = await Settings.load();
    view.url.value = typeof s.serverUrl === 'string' ? s.serverUrl : '';
    view.token.value = typeof s.token === 'string' ? s.token : '';
  } catch {
    view.url.value = '';
    view.token.value = '';
  }
}
