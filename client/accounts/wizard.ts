/**
 * The account wizard: add a mailbox, edit one, or activate one imported without its
 * password. Three steps (address, sign-in, appearance); the server tests the login
 * when the mailbox is saved, and its error kind is turned into advice here.
 */
import './wizard.css';
import type { Account } from '../../shared/records';
import { API, ApiError } from '../server';
import { bridgeHas } from '../server/bridge';
import { feature } from '../shell/app';
import { createModal, hideModals, kovConfirm, showModal, toast, type ModalWindow } from '../shell/dialogs';
import { listen } from '../shell/disposable';
import { $, h, hide, reset, show } from '../shell/dom';
import { ops } from '../shell/ops';
import { safely } from '../shell/safely';
import { Scheduler } from '../shell/scheduler';
import { COLORS, ICONS, accById, accountCategories, state } from '../shell/state';
import {
  ERROR_ADVICE,
  buildAddPayload,
  buildUpdatePayload,
  detectProvider,
  domainOf,
  isValidEmail,
  nameFromAddress,
  splitBold,
  type AccountForm,
  type AdviceKind,
  type OAuthKind,
  type ProviderPreset,
} from './providers';
import { pickedValue, pickerRow } from './pickers';

export const ACCOUNT_MODAL_ID = 'accountModal';
const EXAMPLE_ADDRESS = 'prenom.nom@exemple.fr';
const STEP_NAMES = ['Adresse', 'Connexion', 'Apparence'] as const;
const OAUTH_MARK = { google: '🇬', microsoft: 'Ⓜ' } as const satisfies Record<OAuthKind, string>;
const SAVE_LABEL = 'Tester & enregistrer';

function field(label: string, control: HTMLElement, extra?: string): HTMLElement {
  return $(`label.acc-field${extra ? '.' + extra : ''}`, null, $('span.acc-label', null, label), control);
}

function input(id: string, attrs: Record<string, string> = {}): HTMLInputElement {
  return $('input.acc-input', { id, type: 'text', autocomplete: 'off', spellcheck: 'false', ...attrs });
}

function buildView(modal: ModalWindow) {
  const email = input('accEmail', { type: 'email', placeholder: EXAMPLE_ADDRESS, inputmode: 'email' });
  const pass = input('accPass', { type: 'password', placeholder: 'ton mot de passe (ou mot de passe d\'application)', autocomplete: 'new-password' });
  const user = input('accUser', { placeholder: EXAMPLE_ADDRESS });
  const imapHost = input('accImapHost', { placeholder: 'imap.exemple.fr' });
  const imapPort = input('accImapPort', { inputmode: 'numeric', placeholder: '993' });
  const smtpHost = input('accSmtpHost', { placeholder: '(= IMAP)' });
  const smtpPort = input('accSmtpPort', { inputmode: 'numeric', placeholder: '465' });
  const name = input('accName', { placeholder: 'Perso, Pro, Factures…' });
  const category = input('accCategory', { list: 'accCategoryList', placeholder: 'Perso, Travail, Admin… (vide = sans catégorie)' });
  const signature = $('textarea.acc-input.acc-signature', { id: 'accSignature', rows: 4, placeholder: '--\nCamille\nAtelier Lumière' });

  const marks = STEP_NAMES.map((label, i) =>
    $('li.acc-mark', { 'data-step': i + 1 }, $('span.acc-mark-num', null, String(i + 1)), $('span.acc-mark-label', null, label)),
  );

  const v = h('div.acc-wizard', [
    h('ol.acc-steps@steps'),
    h('section.acc-step@step1', { 'data-step': '1' }, [
      h('h3.acc-q', ['Quelle adresse veux-tu ajouter ?']),
      field('Adresse e-mail', email),
      h('div.acc-detected#accDetected@detected'),
      h('div.acc-help#accHelp@help', { hidden: true }),
    ]),
    h('section.acc-step@step2', { 'data-step': '2' }, [
      h('div.acc-oauth#accOauthZone@oauthZone', { hidden: true }, [
        h('button.btn.primary.acc-oauth-btn#accOauthBtn@oauthBtn', { type: 'button' }, ['🔗 Se connecter']),
        h('button.acc-link#accPwdLink@pwdLink', { type: 'button' }, ['Plutôt un mot de passe ?']),
      ]),
      h('div.acc-note#accNote@note', { hidden: true }),
      h('div.acc-pwd#accPwdBlock@pwdBlock', [
        field('Mot de passe', pass),
        h('details.acc-adv#accAdvanced@advanced', [
          h('summary', ['Paramètres serveur (avancé)']),
          h('div.acc-adv-grid', [
            field('Utilisateur', user, 'span2'),
            field('Hôte IMAP (réception)', imapHost),
            field('Port', imapPort, 'port'),
            field('Hôte SMTP (envoi)', smtpHost),
            field('Port', smtpPort, 'port'),
          ]),
        ]),
      ]),
    ]),
    h('section.acc-step@step3', { 'data-step': '3' }, [
      field('Nom de la boîte', name),
      h('div.acc-field', [h('span.acc-label', ['Couleur']), h('div.picker-row#accColors@colors')]),
      h('div.acc-field', [h('span.acc-label', ['Icône']), h('div.picker-row#accIcons@icons')]),
      field('Catégorie (onglet de la grille)', category),
      h('datalist#accCategoryList@catList'),
      field('Signature', signature),
    ]),
    h('div.acc-error#accError@error', { role: 'alert', hidden: true }),
  ]);
  v.steps.append(...marks);
  modal.body.append(v.root);

  const foot = h('div.acc-foot', [
    h('button.btn.danger#accDelete@del', { type: 'button' }, ['Supprimer']),
    h('span.acc-spacer'),
    h('button.btn#accBack@back', { type: 'button' }, ['← Retour']),
    h('button.btn.primary#accNext@next', { type: 'button' }, ['Suivant →']),
    h('button.btn.primary#accSave@save', { type: 'button' }, [SAVE_LABEL]),
  ]);
  modal.foot.append(foot.root);
  return { ...v, ...foot, marks, email, pass, user, imapHost, imapPort, smtpHost, smtpPort, name, category, signature, modal };
}

type View = ReturnType<typeof buildView>;
let view: View | null = null;
/** The preset of the address as last detected (its help text is reused as advice). */
let preset: ProviderPreset | null = null;

/** True when a sign-in function is there: an injected one or the desktop bridge's. */
export function signInAvailable(): boolean {
  const injected = (window as unknown as Record<string, unknown>).__kovOAuthLogin;
  return typeof injected === 'function' || bridgeHas('oauthLogin');
}

/** Fills `el` with `text`, its `bold` parts in bold; everything goes in as text nodes. */
function richText(el: HTMLElement, text: string, bold: readonly string[]): void {
  for (const piece of splitBold(text, bold)) el.append(piece.bold ? $('b', null, piece.text) : piece.text);
}

function passwordLink(url: string): HTMLAnchorElement {
  // Opened outside the client: the provider's page has nothing to do with this window.
  return $('a.acc-ext', { href: url, target: '_blank', rel: 'noopener noreferrer' }, 'Créer le mot de passe →');
}

function wizard(): View {
  if (view) return view;
  const modal = createModal(ACCOUNT_MODAL_ID, '📬 Ajouter une boîte');
  modal.root.classList.add('acc-modal');
  const v = buildView(modal);
  listen(v.email, 'input', () => applyProvider());
  listen(v.email, 'keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    accNext();
  });
  listen(v.next, 'click', () => accNext());
  listen(v.back, 'click', () => goAccStep((state.accStep ?? 1) - 1));
  listen(v.save, 'click', () => void saveAccount());
  listen(v.del, 'click', () => void deleteEditedAccount());
  listen(v.pwdLink, 'click', () => {
    state.accPwdRevealed = true;
    show(v.pwdBlock);
    v.pass.focus();
  });
  listen(v.oauthBtn, 'click', () => {
    const start = feature('startOAuth');
    if (start) safely(start);
  });
  view = v;
  return v;
}

function readForm(v: View): AccountForm {
  return {
    name: v.name.value,
    email: v.email.value,
    color: pickedValue(v.colors),
    icon: pickedValue(v.icons),
    category: v.category.value,
    signature: v.signature.value,
    imapHost: v.imapHost.value,
    imapPort: v.imapPort.value,
    imapUser: v.user.value,
    password: v.pass.value,
    smtpHost: v.smtpHost.value,
    smtpPort: v.smtpPort.value,
  };
}

function showError(v: View, build: (box: HTMLElement) => void): void {
  v.error.replaceChildren();
  build(v.error);
  show(v.error);
}

/** Opens the wizard: no id to add a mailbox, an id to edit or activate that one. */
export function openAccountModal(accountId?: number | null): void {
  const v = wizard();
  const acc: Account | undefined = accountId === null || accountId === undefined ? undefined : accById(accountId);
  state.editingAccountId = acc ? acc.id : null;
  const needsAuth = !!acc?.needs_auth;
  v.modal.title.textContent = !acc ? '📬 Ajouter une boîte' : needsAuth ? `🔑 Activer « ${acc.name} »` : `✎ Modifier « ${acc.name} »`;

  v.name.value = acc?.name ?? '';
  v.email.value = acc?.email ?? '';
  v.signature.value = acc?.signature_text ?? '';
  v.category.value = acc ? acc.category : state.catFilter && state.catFilter !== '*' ? state.catFilter : '';
  reset(v.catList, ...accountCategories(state.accounts).map((c) => $('option', { value: c })));

  // The server keeps the server settings to itself, so editing starts from empty fields too.
  v.imapHost.value = '';
  v.user.value = '';
  v.pass.value = '';
  v.imapPort.value = '993';
  v.smtpHost.value = '';
  v.smtpPort.value = '465';
  v.advanced.open = false;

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

  showModal(ACCOUNT_MODAL_ID);
  applyProvider();
  goAccStep(needsAuth ? 2 : 1);
}

/** Shows step `n` (clamped to 1..3) with the buttons that belong to it. */
export function goAccStep(n: number): void {
  const v = wizard();
  const step = Math.min(3, Math.max(1, Math.trunc(n) || 1));
  state.accStep = step;
  const sections = [v.step1, v.step2, v.step3];
  sections.forEach((s, i) => (s.hidden = i + 1 !== step));
  v.marks.forEach((m, i) => {
    const num = m.querySelector('.acc-mark-num');
    if (num) num.textContent = i + 1 < step ? '✓' : String(i + 1);
    m.classList.toggle('done', i + 1 < step);
    m.classList.toggle('current', i + 1 === step);
  });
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

/** The "Suivant →" button and Enter in the address. */
export function accNext(): void {
  const v = wizard();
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
  if (step === 2) {
    const needsPassword = !state.accOauthAccount && (state.editingAccountId === null || !!state.accNeedsAuth);
    if (needsPassword && v.pass.value === '') {
      showError(v, (box) => box.append('⚠ Entre ton mot de passe — ou utilise la connexion en 1 clic au-dessus.'));
      v.pass.focus();
      return;
    }
    goAccStep(3);
  }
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
  // A known provider's servers are the right ones; a guess only fills what the user left empty.
  if (!preset.guessed || !v.imapHost.value) v.imapHost.value = preset.ih;
  if (!preset.guessed || !v.smtpHost.value) v.smtpHost.value = preset.sh;
  if (!v.user.value) v.user.value = address;
  v.imapPort.value = String(preset.ip);
  v.smtpPort.value = String(preset.sp);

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
function setOauthZone(v: View, kind: OAuthKind, name: string, label: string): void {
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

/** "Tester & enregistrer": the server tests the login before it keeps anything. */
export async function saveAccount(): Promise<void> {
  const v = wizard();
  hide(v.error);
  v.save.disabled = true;
  v.save.textContent = 'Test en cours…';
  try {
    const form = readForm(v);
    const editing = state.editingAccountId;
    if (editing !== null) {
      await API.updateAccount(editing, buildUpdatePayload(form));
      toast('Boîte mise à jour ✓');
    } else {
      await API.addAccount(buildAddPayload(form));
      toast('Boîte ajoutée — synchronisation en cours ✓');
    }
    hideModals();
    await ops().refreshAccounts();
    await ops().loadMessages();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const kind = err instanceof ApiError ? err.kind : undefined;
    showError(v, (box) => {
      box.append(`⚠ ${message}`);
      const advice = $('div.acc-advice');
      if (adviceFor(kind, advice)) box.append(advice);
    });
  } finally {
    v.save.disabled = false;
    v.save.textContent = SAVE_LABEL;
  }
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
    toast(err instanceof Error ? err.message : String(err));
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
