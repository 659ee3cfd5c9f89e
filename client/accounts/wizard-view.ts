/** The account wizard's skeleton: three step sections, the error box and the buttons. */
import type { ModalWindow } from '../shell/dialogs';
import { $, h, show } from '../shell/dom';
import { pickedValue } from './pickers';
import { splitBold, type AccountForm } from './providers';
import { SECURITIES, SECURITY_LABELS } from './security';

/**
 * Shown both as the placeholder of the address and login fields and in the wizard's message about
 * an invalid address, so the two examples stay the same.
 */
export const EXAMPLE_ADDRESS = 'prenom.nom@exemple.fr';
/**
 * The position gives the step number: index 0 is step 1. The sections below and the wizard's clamp
 * to 1..3 are written out separately, so a fourth name alone would add a mark with no section
 * behind it.
 */
export const STEP_NAMES = ['Adresse', 'Connexion', 'Apparence'] as const;
/**
 * This label and the next are exported because the wizard swaps the button text while a test runs,
 * then puts these back.
 */
export const SAVE_LABEL = 'Tester & enregistrer';
export const NEXT_LABEL = 'Suivant →';

/**
 * The label wraps its control, so a click on the caption reaches the control without a `for`
 * attribute. `extra` is a class name without its dot: 'sec' gives `label.acc-field.sec`.
 */
function field(label: string, control: HTMLElement, extra?: string): HTMLElement {
  return $(`label.acc-field${extra ? '.' + extra : ''}`, null, $('span.acc-label', null, label), control);
}

/**
 * `attrs` is spread last, so a caller overrides the defaults: the password field replaces both
 * `type` and `autocomplete`.
 */
function input(id: string, attrs: Record<string, string> = {}): HTMLInputElement {
  return $('input.acc-input', { id, type: 'text', autocomplete: 'off', spellcheck: 'false', ...attrs });
}

/**
 * The options come only from SECURITIES, which is what lets the wizard cast the select's value to
 * `Security`.
 */
function securitySelect(id: string, title: string): HTMLSelectElement {
  const sel = $('select.acc-input.acc-sec', { id, title });
  for (const s of SECURITIES) sel.append($('option', { value: s }, SECURITY_LABELS[s]));
  return sel;
}

/**
 * Builds the elements and attaches them to the modal, but wires no listener; the wizard does that,
 * and keeps the result for later openings. The ids are fixed, so a second call would put
 * duplicates in the page.
 */
export function buildView(modal: ModalWindow) {
  const email = input('accEmail', { type: 'email', placeholder: EXAMPLE_ADDRESS, inputmode: 'email' });
  const pass = input('accPass', { type: 'password', placeholder: "ton mot de passe (ou mot de passe d'application)", autocomplete: 'new-password' });
  const user = input('accUser', { placeholder: EXAMPLE_ADDRESS });
  const imapHost = input('accImapHost', { placeholder: 'imap.exemple.fr' });
  const imapSec = securitySelect('accImapSec', 'Chiffrement de la réception');
  // A text input, so the port stays a string as typed. The placeholder is only a hint: a field
  // left empty reads as '', not '993'.
  const imapPort = input('accImapPort', { inputmode: 'numeric', placeholder: '993' });
  const smtpHost = input('accSmtpHost', { placeholder: '(= IMAP)' });
  const smtpSec = securitySelect('accSmtpSec', "Chiffrement de l'envoi");
  const smtpPort = input('accSmtpPort', { inputmode: 'numeric', placeholder: '465' });
  const name = input('accName', { placeholder: 'Perso, Pro, Factures…' });
  // `list` must match the id of the datalist in step 3. The wizard refills its options at each
  // opening, and a category outside them can still be typed.
  const category = input('accCategory', { list: 'accCategoryList', placeholder: 'Perso, Travail, Admin… (vide = sans catégorie)' });
  const signature = $('textarea.acc-input.acc-signature', { id: 'accSignature', rows: 4, placeholder: '--\nCamille\nAtelier Lumière' });

  // Kept as an array in step order, because the wizard redraws marks by index. It finds the number
  // through `.acc-mark-num` and replaces it with a tick once the step is done.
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
        h('div.acc-help#accMsGuide@msGuide', { hidden: true }),
        field('Mot de passe', pass),
        h('details.acc-adv#accAdvanced@advanced', [
          h('summary', ['Paramètres serveur (avancé)']),
          h('div.acc-adv-grid', [
            field('Utilisateur', user, 'span3'),
            field('Hôte IMAP (réception)', imapHost),
            field('Sécurité', imapSec, 'sec'),
            field('Port', imapPort, 'port'),
            field('Hôte SMTP (envoi)', smtpHost),
            field('Sécurité', smtpSec, 'sec'),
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

  // No button starts hidden here; `goAccStep` picks those of each step. Step 1 shows only next,
  // step 3 shows back and save, plus delete when a mailbox is being edited.
  const foot = h('div.acc-foot', [
    h('button.btn.danger#accDelete@del', { type: 'button' }, ['Supprimer']),
    h('span.acc-spacer'),
    h('button.btn#accBack@back', { type: 'button' }, ['← Retour']),
    h('button.btn.primary#accNext@next', { type: 'button' }, [NEXT_LABEL]),
    h('button.btn.primary#accSave@save', { type: 'button' }, [SAVE_LABEL]),
  ]);
  modal.foot.append(foot.root);
  return {
    ...v,
    ...foot,
    marks,
    email,
    pass,
    user,
    imapHost,
    imapSec,
    imapPort,
    smtpHost,
    smtpSec,
    smtpPort,
    name,
    category,
    signature,
    modal,
  };
}

export type WizardView = ReturnType<typeof buildView>;

/** The fields as typed. */
export function readForm(v: WizardView): AccountForm {
  // Values are neither trimmed nor checked here. The two security selects are left out: the wizard
  // keeps each in step with its port, and the port is what the form carries.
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

/** Replaces the error box's content and shows it. */
export function showError(v: WizardView, build: (box: HTMLElement) => void): void {
  // Emptied first so that a second failure replaces the earlier message instead of adding to it.
  v.error.replaceChildren();
  build(v.error);
  show(v.error);
}

/** Fills `el` with `text`, its `bold` parts in bold; everything goes in as text nodes. */
export function richText(el: HTMLElement, text: string, bold: readonly string[]): void {
  // Appends without clearing `el`, so a caller can add a link after the text, and must pass an
  // empty element to avoid repeats.
  for (const piece of splitBold(text, bold)) el.append(piece.bold ? $('b', null, piece.text) : piece.text);
}

export function passwordLink(url: string): HTMLAnchorElement {
  // Opened outside the client: the provider's page has nothing to do with this window.
  return $('a.acc-ext', { href: url, target: '_blank', rel: 'noopener noreferrer' }, 'Créer le mot de passe →');
}
