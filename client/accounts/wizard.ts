/**
 * The account wizard: add a mailbox, edit one, or activate one imported without its
 * password. Three steps (address, connection, appearance). The connection step asks the
 * server to log in with the settings before the user moves on, so a refused password or
 * an unknown host is reported where it can be mended; the save tests them once more.
 */
import './wizard.css';
import type { Account, AccountSettings } from '../../shared/records';
import { API, ApiError } from '../server';
import { createModal, hideModals, kovConfirm, showModal, toast } from '../shell/dialogs';
import { listen } from '../shell/disposable';
import { $, hide, reset, show } from '../shell/dom';
import { ops } from '../shell/ops';
import { Scheduler } from '../shell/scheduler';
import { COLORS, ICONS, accById, accountCategories, state } from '../shell/state';
import {
  CONNECTION_KINDS,
  ERROR_ADVICE,
  buildAddPayload,
  buildUpdatePayload,
  detectProvider,
  domainOf,
  isValidEmail,
  nameFromAddress,
  type AccountForm,
  type AdviceKind,
  type OAuthKind,
  type ProviderPreset,
} from './providers';
import { pickerRow } from './pickers';
import { cleartextHop, cleartextWarning, STANDARD_PORTS, type Security } from './security';
import { EMPTY_SERVER_FIELDS, followAddress, origins, securityFor, type ServerFieldOrigins, type ServerFieldValues } from './server-fields';
import { buildView, EXAMPLE_ADDRESS, NEXT_LABEL, SAVE_LABEL, passwordLink, readForm, richText, showError, type WizardView } from './wizard-view';
import { revealMsAppPassword as revealMsAppPasswordIn, startOAuth as startOAuthIn, type SignInWizard } from './oauth';
import { signInAvailable } from './sign-in';

export const ACCOUNT_MODAL_ID = 'accountModal';
const OAUTH_MARK = { google: '🇬', microsoft: 'Ⓜ' } as const satisfies Record<OAuthKind, string>;
const CHECK_LABEL = 'Test de connexion…';

let view: WizardView | null = null;
/** The preset of the address as last detected (its help text is reused as advice). */
let preset: ProviderPreset | null = null;
/** Who filled each server field; see `followAddress`. */
let fieldOrigins: ServerFieldOrigins = origins('auto');
/** The address the server fields were last filled for: only a new address refills them. */
let filledFor = '';
/** The edited mailbox's form as it was filled from the server: what an edit is compared to. */
let baseForm: AccountForm | null = null;
/** The connection settings the server accepted last (step 2 is ticked while they hold). */
let verifiedKey: string | null = null;
/** The user agreed, for this opening, to send the password over the unencrypted link. */
let cleartextAccepted = false;
/** Openings counted, so that a slow settings read lands only in its own opening. */
let openings = 0;

export { signInAvailable };

/** The wizard's view, built on first use. */
export function wizard(): WizardView {
  if (view) return view;
  const modal = createModal(ACCOUNT_MODAL_ID, '📬 Ajouter une boîte');
  modal.root.classList.add('acc-modal');
  const v = buildView(modal);
  listen(v.email, 'input', () => applyProvider());
  const enterGoesOn = (el: HTMLElement) =>
    listen(el, 'keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      void accNext();
    });
  enterGoesOn(v.email);
  enterGoesOn(v.pass);
  listen(v.next, 'click', () => void accNext());
  listen(v.back, 'click', () => goAccStep((state.accStep ?? 1) - 1));
  listen(v.save, 'click', () => void saveAccount());
  listen(v.del, 'click', () => void deleteEditedAccount());
  listen(v.pwdLink, 'click', () => {
    state.accPwdRevealed = true;
    show(v.pwdBlock);
    v.pass.focus();
  });
  listen(v.oauthBtn, 'click', () => void startOAuth());
  wireServerFields(v);
  view = v;
  return v;
}

/** A field the user edits is theirs from then on; encryption and port go together. */
function wireServerFields(v: WizardView): void {
  const mine = (el: HTMLElement, key: keyof ServerFieldValues) => listen(el, 'input', () => (fieldOrigins[key] = 'user'));
  mine(v.user, 'user');
  mine(v.imapHost, 'imapHost');
  mine(v.smtpHost, 'smtpHost');
  const pair = (sel: HTMLSelectElement, port: HTMLInputElement, protocol: 'imap' | 'smtp') => {
    const secKey = protocol === 'imap' ? 'imapSec' : 'smtpSec';
    const portKey = protocol === 'imap' ? 'imapPort' : 'smtpPort';
    listen(sel, 'change', () => {
      port.value = String(STANDARD_PORTS[protocol][sel.value as Security]);
      fieldOrigins[secKey] = 'user';
      fieldOrigins[portKey] = 'user';
    });
    listen(port, 'input', () => {
      fieldOrigins[portKey] = 'user';
      sel.value = securityFor(protocol, port.value, sel.value as Security);
    });
  };
  pair(v.imapSec, v.imapPort, 'imap');
  pair(v.smtpSec, v.smtpPort, 'smtp');
}

function serverValues(v: WizardView): ServerFieldValues {
  return {
    user: v.user.value,
    imapHost: v.imapHost.value,
    imapSec: v.imapSec.value as Security,
    imapPort: v.imapPort.value,
    smtpHost: v.smtpHost.value,
    smtpSec: v.smtpSec.value as Security,
    smtpPort: v.smtpPort.value,
  };
}

function setServerValues(v: WizardView, f: ServerFieldValues): void {
  v.user.value = f.user;
  v.imapHost.value = f.imapHost;
  v.imapSec.value = f.imapSec;
  v.imapPort.value = f.imapPort;
  v.smtpHost.value = f.smtpHost;
  v.smtpSec.value = f.smtpSec;
  v.smtpPort.value = f.smtpPort;
}

/** The stored settings as the form shows them: an empty login is the address. */
function storedFields(s: AccountSettings, email: string): ServerFieldValues {
  return {
    user: s.imap_user || email,
    imapHost: s.imap_host,
    imapSec: securityFor('imap', s.imap_port, 'starttls'),
    imapPort: String(s.imap_port),
    smtpHost: s.smtp_host,
    smtpSec: securityFor('smtp', s.smtp_port, 'starttls'),
    smtpPort: String(s.smtp_port),
  };
}

/** What the connection check depends on: a change of any of these needs a new check. */
function connectionKey(v: WizardView): string {
  const f = readForm(v);
  return JSON.stringify([f.email.trim(), f.imapHost.trim(), f.imapPort.trim(), f.imapUser.trim(), f.password, f.smtpHost.trim(), f.smtpPort.trim()]);
}

/** Opens the wizard: no id to add a mailbox, an id to edit or activate that one. */
export function openAccountModal(accountId?: number | null, opts: { step?: number } = {}): void {
  void openWizard(accountId, opts);
}

async function openWizard(accountId: number | null | undefined, opts: { step?: number }): Promise<void> {
  const v = wizard();
  const opening = ++openings;
  const acc: Account | undefined = accountId === null || accountId === undefined ? undefined : accById(accountId);
  state.editingAccountId = acc ? acc.id : null;
  const needsAuth = !!acc?.needs_auth;
  v.modal.title.textContent = !acc ? '📬 Ajouter une boîte' : needsAuth ? `🔑 Activer « ${acc.name} »` : `✎ Modifier « ${acc.name} »`;

  v.name.value = acc?.name ?? '';
  v.email.value = acc?.email ?? '';
  v.signature.value = acc?.signature_text ?? '';
  v.category.value = acc ? acc.category : state.catFilter && state.catFilter !== '*' ? state.catFilter : '';
  reset(v.catList, ...accountCategories(state.accounts).map((c) => $('option', { value: c })));

  v.pass.value = '';
  setServerValues(v, EMPTY_SERVER_FIELDS);
  fieldOrigins = origins('auto');
  v.advanced.open = false;
  hide(v.msGuide);

  hide(v.error);
  if (!acc) hide(v.del);
  pickerRow(v.colors, COLORS, acc ? acc.color : COLORS[state.accounts.length % COLORS.length], true);
  pickerRow(v.icons, ICONS, acc ? acc.icon : ICONS[0], false);
  hide(v.help);
  v.detected.textContent = '';

  state.accNeedsAuth = needsAuth;
  state.accOauthAccount = acc && acc.auth_type === 'oauth' && !needsAuth ? acc : null;
  state.accPwdRevealed = false;
  v.save.disabled = false;
  v.save.textContent = SAVE_LABEL;
  v.next.disabled = false;
  v.next.textContent = NEXT_LABEL;
  verifiedKey = null;
  cleartextAccepted = false;
  baseForm = null;
  filledFor = acc?.email.trim() ?? '';

  // An edit starts from what the server stores, not from a guess made from the address.
  let loadError = '';
  if (acc) {
    try {
      const stored = await API.accountSettings(acc.id);
      if (opening !== openings) return;
      setServerValues(v, storedFields(stored, acc.email));
    } catch (err) {
      if (opening !== openings) return;
      loadError = errorText(err);
    }
    fieldOrigins = origins('user');
    baseForm = readForm(v);
  }

  showModal(ACCOUNT_MODAL_ID);
  applyProvider();
  goAccStep(opts.step ?? (needsAuth ? 2 : 1));
  if (loadError) {
    // Nothing typed is lost: the edit then sends only the fields the user fills in.
    showError(v, (box) => box.append(`⚠ Réglages serveur de la boîte illisibles : ${loadError}`));
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Shows step `n` (clamped to 1..3) with the buttons that belong to it. */
export function goAccStep(n: number): void {
  const v = wizard();
  const step = Math.min(3, Math.max(1, Math.trunc(n) || 1));
  state.accStep = step;
  const sections = [v.step1, v.step2, v.step3];
  sections.forEach((s, i) => (s.hidden = i + 1 !== step));
  drawMarks(v);
  v.back.hidden = step === 1;
  v.next.hidden = step === 3;
  v.save.hidden = step !== 3;
  v.del.hidden = !(step === 3 && state.editingAccountId !== null);
  hide(v.error);
  stepFocus.schedule();
}

/** The step's first field takes the focus once the step shows (the latest step only). */
const stepFocus = new Scheduler(() => {
  const v = view;
  if (!v) return;
  const step = state.accStep ?? 1;
  if (step === 1) v.email.focus();
  else if (step === 2) (v.pwdBlock.hidden ? v.oauthBtn : v.pass).focus();
  else v.name.focus();
}, 50);

/**
 * The step marks: a step before the current one is ticked once it is done, and the
 * connection step only once the server accepted the settings shown.
 */
function drawMarks(v: WizardView): void {
  const step = state.accStep ?? 1;
  v.marks.forEach((m, i) => {
    const n = i + 1;
    const done = n < step && (n !== 2 || verifiedKey === connectionKey(v));
    const num = m.querySelector('.acc-mark-num');
    if (num) num.textContent = done ? '✓' : String(n);
    m.classList.toggle('done', done);
    m.classList.toggle('current', n === step);
  });
}

/** The "Suivant →" button, and Enter in the address or the password. */
export async function accNext(): Promise<void> {
  const v = wizard();
  if (v.next.disabled) return;
  hide(v.error);
  const step = state.accStep ?? 1;
  if (step === 1) {
    const address = v.email.value.trim();
    if (!isValidEmail(address)) {
      showError(v, (box) => box.append(`⚠ Entre une adresse e-mail valide (ex. ${EXAMPLE_ADDRESS}).`));
      v.email.focus();
      return;
    }
    if (!v.name.value) v.name.value = nameFromAddress(address);
    applyProvider();
    goAccStep(2);
    return;
  }
  if (step !== 2) return;
  if (state.accOauthAccount) {
    // Its sign-in is the provider's; there is no password here to test.
    goAccStep(3);
    return;
  }
  const needsPassword = state.editingAccountId === null || !!state.accNeedsAuth;
  if (v.pwdBlock.hidden && !needsPassword) {
    goAccStep(3);
    return;
  }
  if (needsPassword && v.pass.value === '') {
    showError(v, (box) => box.append('⚠ Entre ton mot de passe — ou utilise la connexion en 1 clic au-dessus.'));
    v.pass.focus();
    return;
  }
  if (await checkConnection(v)) goAccStep(3);
}

/** The server logs in with the settings shown; true when it accepted them. */
async function checkConnection(v: WizardView): Promise<boolean> {
  const key = connectionKey(v);
  if (verifiedKey === key) return true;
  const form = readForm(v);
  const editing = state.editingAccountId;
  const patch = editing !== null && baseForm ? buildUpdatePayload(form, baseForm) : null;
  if (!(await passwordMayTravel(editing === null || patch?.imap_pass !== undefined))) return false;
  v.next.disabled = true;
  v.next.textContent = CHECK_LABEL;
  try {
    if (editing === null) await API.checkAccount(buildAddPayload(form));
    else await API.checkAccountChange(editing, patch ?? {});
    verifiedKey = key;
    return true;
  } catch (err) {
    showFailure(v, err);
    return false;
  } finally {
    v.next.disabled = false;
    v.next.textContent = NEXT_LABEL;
  }
}

/**
 * Before a typed password goes to the mail server over an unencrypted link to another
 * machine, the user says whether to send it; asked once per opening.
 */
async function passwordMayTravel(sendsPassword: boolean): Promise<boolean> {
  if (!sendsPassword || cleartextAccepted) return true;
  const host = cleartextHop(API.baseUrl);
  if (!host) return true;
  const yes = await kovConfirm(cleartextWarning(host), { title: 'Mot de passe en clair', icon: '⚠', ok: 'Envoyer quand même', cancel: 'Annuler' });
  // The confirmation dialog leaves the wizard shown underneath.
  if (!yes) return false;
  cleartextAccepted = true;
  return true;
}

/** Fills the servers, the sign-in zone and the advice from the typed address. */
export function applyProvider(): void {
  const v = wizard();
  const address = v.email.value.trim();
  preset = detectProvider(address);
  const available = signInAvailable();
  const adding = state.editingAccountId === null;
  const canOAuth = !!preset?.oauth && (adding || !!state.accNeedsAuth) && available;
  const oauthAcc = state.accOauthAccount;

  if (oauthAcc) {
    const kind: OAuthKind = oauthAcc.oauth_provider === 'google' ? 'google' : 'microsoft';
    const provider = kind === 'google' ? 'Google' : 'Microsoft';
    hide(v.pwdBlock);
    if (available) {
      setOauthZone(v, kind, provider, `${OAUTH_MARK[kind]} Se reconnecter avec ${provider}`);
      hide(v.pwdLink);
    } else {
      hide(v.oauthZone);
    }
    const button = `Se reconnecter avec ${provider}`;
    const text = available
      ? `Boîte connectée via ${provider}. Si la synchro est bloquée ou l'accès expiré, clique « ${button} » ci-dessus pour réautoriser l'accès.`
      : `Boîte connectée via ${provider}. La reconnexion en 1 clic est disponible dans l'app de bureau.`;
    v.note.replaceChildren($('span.acc-note-icon', { 'aria-hidden': 'true' }, '🔗'));
    const body = $('span.acc-note-text');
    richText(body, text, available ? [button, provider] : [provider]);
    v.note.append(body);
    show(v.note);
  } else {
    hide(v.note);
    if (canOAuth && preset?.oauth) {
      setOauthZone(v, preset.oauth, preset.name, `${OAUTH_MARK[preset.oauth]} Se connecter avec ${preset.name}`);
      show(v.pwdLink);
    } else {
      hide(v.oauthZone);
    }
    v.pwdBlock.hidden = canOAuth && !state.accPwdRevealed;
  }

  if (!preset) {
    hide(v.help);
    v.detected.textContent = '';
    return;
  }
  v.detected.textContent = preset.guessed ? `Domaine : ${domainOf(address)} (deviné)` : `✓ ${preset.name}`;
  v.detected.classList.toggle('guessed', preset.guessed);
  if (address !== filledFor) {
    filledFor = address;
    const next = followAddress(serverValues(v), fieldOrigins, preset, address);
    setServerValues(v, next.values);
    fieldOrigins = next.origins;
  }

  if (preset.help) {
    v.help.replaceChildren($('span.acc-help-icon', { 'aria-hidden': 'true' }, '🔑'));
    const body = $('span.acc-help-text');
    richText(body, preset.help, preset.bold);
    if (preset.url) body.append(' ', passwordLink(preset.url));
    v.help.append(body);
    show(v.help);
  } else {
    hide(v.help);
  }
}

/** The zone read by the provider sign-in: its kind and display name travel with it. */
function setOauthZone(v: WizardView, kind: OAuthKind, name: string, label: string): void {
  v.oauthZone.dataset.provider = kind;
  v.oauthZone.dataset.name = name;
  v.oauthBtn.textContent = label;
  show(v.oauthZone);
}

function adviceFor(kind: string | undefined, box: HTMLElement): boolean {
  if (kind === 'auth' && preset?.help) {
    richText(box, preset.help, preset.bold);
    if (preset.url) box.append(' ', passwordLink(preset.url));
    return true;
  }
  if (kind && kind in ERROR_ADVICE) {
    const a = ERROR_ADVICE[kind as AdviceKind];
    richText(box, a.text, a.bold);
    return true;
  }
  return false;
}

/**
 * A refusal in the error box, with the advice of its kind. One about the connection is
 * shown on the connection step, where the password and the servers can be changed.
 */
function showFailure(v: WizardView, err: unknown): void {
  const kind = err instanceof ApiError ? err.kind : undefined;
  if (kind && CONNECTION_KINDS.has(kind) && state.accStep !== 2 && !state.accOauthAccount) goAccStep(2);
  showError(v, (box) => {
    box.append(`⚠ ${errorText(err)}`);
    const advice = $('div.acc-advice');
    if (adviceFor(kind, advice)) box.append(advice);
  });
  if (kind === 'password_required' || kind === 'auth') {
    show(v.pwdBlock);
    v.pass.focus();
  }
}

/** "Tester & enregistrer": the server tests the login again before it keeps anything. */
export async function saveAccount(): Promise<void> {
  const v = wizard();
  hide(v.error);
  const form = readForm(v);
  const editing = state.editingAccountId;
  const patch = editing !== null ? buildUpdatePayload(form, baseForm ?? emptyBase(form)) : null;
  if (!(await passwordMayTravel(editing === null || patch?.imap_pass !== undefined))) return;
  v.save.disabled = true;
  v.save.textContent = 'Test en cours…';
  try {
    if (editing !== null) {
      await API.updateAccount(editing, patch ?? {});
      toast('Boîte mise à jour ✓');
    } else {
      await API.addAccount(buildAddPayload(form));
      toast('Boîte ajoutée — synchronisation en cours ✓');
    }
    hideModals();
    await ops().refreshAccounts();
    await ops().loadMessages();
  } catch (err) {
    showFailure(v, err);
  } finally {
    v.save.disabled = false;
    v.save.textContent = SAVE_LABEL;
  }
}

/** When the stored settings could not be read: every server field counts as new. */
function emptyBase(form: AccountForm): AccountForm {
  return { ...form, imapHost: '', imapPort: '', imapUser: '', smtpHost: '', smtpPort: '', password: '' };
}

/** "Supprimer": the mails stay on the IMAP server, only the client forgets the mailbox. */
async function deleteEditedAccount(): Promise<void> {
  const id = state.editingAccountId;
  if (id === null) return;
  const acc = accById(id);
  const yes = await kovConfirm(`Supprimer la boîte « ${acc?.name ?? ''} » ? Les mails restent sur le serveur IMAP.`, {
    title: 'Supprimer la boîte',
    icon: '🗑',
    ok: 'Supprimer',
  });
  if (!yes) return;
  try {
    await API.deleteAccount(id);
  } catch (err) {
    toast(errorText(err));
    return;
  }
  hideModals();
  if (state.view.accountId !== null && Number(state.view.accountId) === Number(id)) {
    state.view = { type: 'all', accountId: null, folder: 'INBOX' };
  }
  await ops().refreshAccounts();
  await ops().loadMessages();
  toast('Boîte supprimée');
}

/** What the provider sign-in needs of the wizard. */
function signInWizard(): SignInWizard {
  const v = wizard();
  return {
    view: v,
    serverFields: () => serverValues(v),
    claimServerFields(values) {
      setServerValues(v, { ...serverValues(v), ...values });
      for (const k of Object.keys(values) as Array<keyof ServerFieldValues>) fieldOrigins[k] = 'user';
    },
  };
}

/** The sign-in button of the connection step. */
export function startOAuth(): Promise<void> {
  return startOAuthIn(signInWizard());
}

/** The password path with the Outlook servers, after a failed Microsoft sign-in. */
export function revealMsAppPassword(): void {
  revealMsAppPasswordIn(signInWizard());
}
