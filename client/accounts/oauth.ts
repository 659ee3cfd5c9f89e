/**
 * Provider sign-in from the wizard's connection step. The client does not run the
 * exchange with the provider: it hands the provider kind, the address and the mailbox's
 * display settings to a sign-in function (an injected `__kovOAuthLogin`, else the desktop
 * bridge's `oauthLogin`), which opens the provider's page and has the mail server create
 * or reconnect the mailbox. A failed Microsoft sign-in offers an app password instead.
 */
import type { OAuthLoginResult, OAuthLoginSettings } from '../server/bridge';
import { ops } from '../shell/ops';
import { hideModals, toast } from '../shell/dialogs';
import { listen } from '../shell/disposable';
import { $, hide, show } from '../shell/dom';
import { state } from '../shell/state';
import { PROVIDERS, type OAuthKind } from './providers';
import { securityFor, type ServerFieldValues } from './server-fields';
import { signInFunction } from './sign-in';
import { passwordLink, readForm, richText, showError, type WizardView } from './wizard-view';

/** What the sign-in needs of the wizard: its view and its server fields. */
export interface SignInWizard {
  view: WizardView;
  serverFields(): ServerFieldValues;
  /** Sets fields as the user would have typed them (a later address no longer replaces them). */
  claimServerFields(values: Partial<ServerFieldValues>): void;
}

const DESKTOP_ONLY = "Connexion 1-clic disponible uniquement dans l'app de bureau.";
const MS_SITE = 'account.microsoft.com';

/** The display settings handed to the sign-in: step 3's fields, empty ones left out. */
export function signInSettings(f: { name: string; color: string | null; icon: string | null; category: string; signature: string }): OAuthLoginSettings {
  const out: OAuthLoginSettings = { color: f.color, icon: f.icon };
  const name = f.name.trim();
  const category = f.category.trim();
  if (name) out.name = name;
  if (category) out.category = category;
  if (f.signature) out.signature_text = f.signature;
  return out;
}

let running = false;

/** The sign-in button of the connection step. */
export async function startOAuth(w: SignInWizard): Promise<void> {
  const v = w.view;
  if (running) return;
  const kind = (v.oauthZone.dataset.provider === 'google' ? 'google' : 'microsoft') as OAuthKind;
  const name = v.oauthZone.dataset.name ?? '';
  const form = readForm(v);
  const address = form.email.trim();
  const settings = signInSettings(form);
  const label = v.oauthBtn.textContent ?? '';
  running = true;
  v.oauthBtn.disabled = true;
  v.oauthBtn.classList.add('busy');
  hide(v.error);
  try {
    const signIn = signInFunction();
    if (!signIn) throw new Error(DESKTOP_ONLY);
    let result: OAuthLoginResult | null | undefined;
    try {
      result = await signIn(kind, address, settings);
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!result || result.ok !== true) throw new Error(result?.error || 'connexion annulée');
    hideModals();
    await ops().refreshAccounts();
    toast(`✅ ${name} connecté — synchronisation en cours`);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    showError(v, (box) => {
      box.append(`⚠ ${message}`);
      if (kind !== 'microsoft') return;
      const link = $('button.acc-link#accMsAppPwd', { type: 'button' }, "Ajouter avec un mot de passe d'application →");
      listen(link, 'click', () => revealMsAppPassword(w), { once: true });
      box.append($('div.acc-advice', null, "ℹ️ Microsoft bloque souvent l'accès IMAP en connexion 1-clic sur les comptes Outlook/Hotmail perso. ", link));
    });
  } finally {
    running = false;
    v.oauthBtn.disabled = false;
    v.oauthBtn.classList.remove('busy');
    v.oauthBtn.textContent = label;
  }
}

/** "Ajouter avec un mot de passe d'application →": the password path with the Outlook servers. */
export function revealMsAppPassword(w: SignInWizard): void {
  const v = w.view;
  state.accPwdRevealed = true;
  show(v.pwdBlock);
  const outlook = PROVIDERS.find((p) => p.k === 'outlook')!;
  const now = w.serverFields();
  const address = v.email.value.trim();
  const fill: Partial<ServerFieldValues> = {};
  if (!now.imapHost.trim()) fill.imapHost = outlook.ih;
  if (!now.imapPort.trim()) {
    fill.imapPort = String(outlook.ip);
    fill.imapSec = securityFor('imap', outlook.ip, 'tls');
  }
  if (!now.smtpHost.trim()) fill.smtpHost = outlook.sh;
  if (!now.smtpPort.trim()) {
    fill.smtpPort = String(outlook.sp);
    fill.smtpSec = securityFor('smtp', outlook.sp, 'starttls');
  }
  if (!now.user.trim() && address) fill.user = address;
  w.claimServerFields(fill);

  v.msGuide.replaceChildren($('span.acc-help-icon', { 'aria-hidden': 'true' }, '🔑'));
  const body = $('span.acc-help-text');
  richText(
    body,
    `Mot de passe d'application Microsoft : ${MS_SITE} → Sécurité → Options de sécurité avancées → Mots de passe d'application (la double authentification doit être activée). Colle-le dans le champ ci-dessous, puis « Tester & enregistrer ».`,
    ["Mot de passe d'application Microsoft :", "Mots de passe d'application"],
  );
  body.append(' ', passwordLink(outlook.url));
  v.msGuide.append(body);
  show(v.msGuide);
  v.pass.focus();
}
