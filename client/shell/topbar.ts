/**
 * The top bar's own controls. The search box belongs to the message list, the mode and
 * themes buttons to the look (which wires them when it loads), and "⌘" to the palette,
 * which listens for it; what is left is wired here, once. The settings window arrives on
 * its first opening, so "⚙️" is wired here too and asks for it through `__zoraruv`.
 */
import { feature } from './app';
import { toast } from './dialogs';
import { listen } from './disposable';
import { byId } from './dom';
import { ops } from './ops';
import { safely } from './safely';

export const TOPBAR_IDS = {
  compose: 'composeBtn',
  sync: 'syncBtn',
  refresh: 'refreshBtn',
  changelog: 'changelogBtn',
  changelogDot: 'changelogDot',
  settings: 'settingsBtn',
} as const;

export const REFRESHED_NOTICE = 'Actualisé';

/** "⟳": the account refresh and the list load start together; the notice shows at once. */
export function refreshAll(): void {
  safely(() => ops().refreshAccounts());
  safely(() => ops().loadMessages());
  toast(REFRESHED_NOTICE);
}

function onClick(id: string, fn: () => void): void {
  const el = byId(id);
  if (el) listen(el, 'click', fn);
}

let wired = false;

/** Wires "+ Nouveau", "⇅", "⟳", "📜" and "⚙️" (once per window). */
export function wireTopBar(): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  onClick(TOPBAR_IDS.compose, () => safely(() => ops().openCompose('new')));
  // The sync panel offers its chooser on __zoraruv; without it the button does nothing.
  onClick(TOPBAR_IDS.sync, () => safely(() => feature('syncAllMail')?.()));
  onClick(TOPBAR_IDS.refresh, refreshAll);
  onClick(TOPBAR_IDS.changelog, () => safely(() => feature('openChangelog')?.()));
  onClick(TOPBAR_IDS.settings, () => safely(() => feature('openSettings')?.()));
}
