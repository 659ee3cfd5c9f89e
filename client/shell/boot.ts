import type { UpdateProgress, UpdateStatus } from '../server';
import { API, DEFAULT_URL, Settings, bridgeCall, takeTokenFromAddress } from '../server';
import { updateStatusBar } from './conn';
import { onApiEvent } from './events';
import { ops } from './ops';
import { afterNextPaint, Scheduler } from './scheduler';
import { accountCategories, state } from './state';

/** The start-up steps reported to the desktop splash, in order. */
export const SPLASH_STEPS = [
  { pct: 20, label: 'Initialisation…' },
  { pct: 45, label: "Chargement de l'interface…" },
  { pct: 65, label: 'Connexion au serveur…' },
  { pct: 90, label: 'Récupération des messages…' },
  { pct: 100, label: 'Prêt' },
] as const;

/**
 * What the first start wires besides the live channel. The features that own these
 * set them when they load; boot only decides when they run.
 */
export interface BootHooks {
  /** Applies the saved theme and skin. */
  applyTheme?(): void;
  /** Wires every fixed control and the keyboard handler. */
  bind?(): void;
  /** The update prompt, registered with the bridge's `onUpdateAvailable`. */
  updateAvailable?(status: UpdateStatus): void;
  /** The update progress display, registered with the bridge's `onUpdateProgress`. */
  updateProgress?(progress: UpdateProgress): void;
}

const hooks: BootHooks = {};

export function setBootHooks(more: BootHooks): void {
  Object.assign(hooks, more);
}

let wired = false;

function splash(step: (typeof SPLASH_STEPS)[number]): void {
  bridgeCall('splashProgress', step.pct, step.label);
}

function guarded(fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch {
    // One feature failing to wire must not keep the window from starting.
  }
}

function wireOnce(): void {
  wired = true;
  guarded(hooks.applyTheme);
  guarded(hooks.bind);
  API.onEvent(onApiEvent);
  API.startWs();
  const available = hooks.updateAvailable;
  const progress = hooks.updateProgress;
  // Registration failures are the shell's business; the window starts either way.
  if (available) bridgeCall('onUpdateAvailable', (s) => available(s));
  if (progress) bridgeCall('onUpdateProgress', (p) => progress(p));
}

/**
 * Opened from the address the server printed (`…/#token=…`): the token is kept in the
 * protected store for the server that served this page, and the address bar no longer
 * shows it. This start uses it at once: keeping it (a key to make and store in a fresh
 * profile) goes on beside the first reads. A store that refuses it leaves the window with
 * the token for this session only; the settings window says why.
 */
function keepTokenFromAddress(): boolean {
  const token = takeTokenFromAddress();
  if (!token) return false;
  // The token is this page's server's: never sent to an address saved for another one.
  const settings = { serverUrl: DEFAULT_URL, token };
  API.useNow(settings);
  Settings.save(settings).catch(() => {});
  return true;
}

/** How long the start's cards and sidebar wait for the first page at most. */
const FIRST_PAGE_WAIT_MS = 300;

/** Accounts, then the saved category tab when it still names a mailbox's category. */
async function accountsThenCategory(drawAfter: Promise<unknown>): Promise<boolean> {
  await ops().refreshAccounts(drawAfter);
  const cat = state.catFilter;
  if (cat === '*' || !accountCategories().includes(cat)) return false;
  state.view = { type: 'category', category: cat, accountId: null, folder: 'INBOX' };
  ops().renderSidebar();
  return true;
}

/**
 * Starts the main window. `restart` is false at page load and true for the start that
 * follows a save of the server settings; controls, the live handler, the channel and
 * the bridge handlers are wired only once either way.
 */
export async function boot(restart: boolean): Promise<void> {
  try {
    splash(SPLASH_STEPS[0]);
    if (!keepTokenFromAddress()) await API.init();
    // Both reads run at once, asked for before anything else is done; neither raises
    // (each shows its own failure).
    /** The mailboxes had come when the first page was drawn: its rows have their colours and tags. */
    let drawnWithAccounts = false;
    const accountsBefore = state.accounts;
    // The first page is drawn first, and shown: the cards and the sidebar follow in the next
    // frame (drawing them first held the rows back by about 40 ms). A page slow to come
    // (a folder read from its server first) holds them `FIRST_PAGE_WAIT_MS` at most.
    let pageShown = () => {};
    const shown = new Promise<void>((resolve) => {
      const limit = new Scheduler(resolve, FIRST_PAGE_WAIT_MS);
      limit.schedule();
      pageShown = () => {
        limit.cancel();
        resolve();
      };
    });
    const accounts = accountsThenCategory(shown).catch(() => false);
    const firstPage = ops()
      .loadMessages()
      .catch(() => {})
      .then(() => {
        drawnWithAccounts = state.accounts !== accountsBefore;
      })
      .finally(() => afterNextPaint(pageShown));
    // Only the page-load start wires, and only once: a second load-time call (or the
    // restart after a settings save) must never register anything twice. The controls
    // are wired while the answers are on their way.
    if (!restart && !wired) wireOnce();
    splash(SPLASH_STEPS[1]);
    splash(SPLASH_STEPS[2]);
    const [switched] = await Promise.all([accounts, firstPage]);
    if (switched)
      await ops()
        .loadMessages()
        .catch(() => {});
    state.syncing = false;
    updateStatusBar();
    splash(SPLASH_STEPS[3]);
    // Rows take their colours and tags from the mailboxes, which may have come after them
    // (a page read again for the saved category was drawn with them).
    if (state.messages.length > 0 && !drawnWithAccounts && !switched) ops().renderList();
    ops().prepareReader();
    splash(SPLASH_STEPS[4]);
  } finally {
    // Whatever failed above, the splash must never stay over the window.
    bridgeCall('splashDone');
  }
}
