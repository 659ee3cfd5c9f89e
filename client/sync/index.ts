/**
 * Synchronisation seen from the window: the chooser that starts a sync and the panel
 * that follows the server's reports (`sync_start`, `sync_progress`, `sync_done`), and the
 * update windows. Both arrive on first use: the panel with the first report or the first
 * "⇅", the update windows when a host offers an update (the desktop shell's prompt, the
 * Android app shell's updater) or the about panel asks. Reports that come while the panel
 * is on its way are applied in order once it is there.
 */
import './changelog';
import { registerApp, registerOnFirstUse } from '../shell/app';
import { setBootHooks } from '../shell/boot';
import { setLiveHooks } from '../shell/events';
import { lazyPart } from '../shell/lazy';

const panel = lazyPart(async () => {
  const m = await import('./panel');
  registerApp({
    syncAllMail: m.syncAllMail,
    openSyncChooser: m.openSyncChooser,
    launchSync: m.launchSync,
    openSyncPanel: m.openSyncPanel,
    updateSyncRow: m.updateSyncRow,
    finishSyncPanel: m.finishSyncPanel,
    closeSyncPanel: m.closeSyncPanel,
  });
  return m;
});

type Panel = typeof import('./panel');

declare module '../shell/app' {
  interface ZoraruvMembers {
    syncAllMail: Panel['syncAllMail'];
    openSyncChooser: Panel['openSyncChooser'];
    launchSync: Panel['launchSync'];
    openSyncPanel: Panel['openSyncPanel'];
    updateSyncRow: Panel['updateSyncRow'];
    finishSyncPanel: Panel['finishSyncPanel'];
    closeSyncPanel: Panel['closeSyncPanel'];
  }
}

registerOnFirstUse(panel, ['syncAllMail', 'openSyncChooser', 'launchSync', 'openSyncPanel', 'updateSyncRow', 'finishSyncPanel'], ['closeSyncPanel']);

/** The reports in arrival order: each waits for the ones before it (and for the panel's code). */
let reports: Promise<void> = Promise.resolve();

/**
 * Runs `fn` on the panel once it is there, after the reports that came before; a panel
 * that cannot be fetched shows nothing. The panel that has just arrived is drawn in a task
 * of its own before the reports that waited for it, so that each step shows as it did.
 */
function onPanel(fn: (m: Panel) => unknown): void {
  reports = reports
    .then(async () => {
      const arriving = panel.now() === null;
      const m = await panel();
      fn(m);
      if (arriving) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    })
    .catch(() => {});
}

setLiveHooks({
  syncStart: (accounts) => onPanel((m) => m.openSyncPanel(accounts)),
  syncProgress: (event) => onPanel((m) => m.updateSyncRow(event.id, event.status, event)),
  syncDone: (ok) => onPanel((m) => m.finishSyncPanel({ ok })),
});

const updates = lazyPart(() => import('./updates'));

registerOnFirstUse(
  updates,
  ['openUpdateModal', 'openUpdateProgress', 'setUpdateProgress', 'startUpdate', 'checkForUpdate', 'updHumanBytes'],
  ['updatePromptShown', 'closeUpdateModal'],
);
// The desktop shell prompts and reports by itself once the first start has registered these.
setBootHooks({
  updateAvailable: (status) =>
    void updates().then(
      (m) => m.openUpdateModal(status),
      () => {},
    ),
  updateProgress: (progress) =>
    void updates().then(
      (m) => m.setUpdateProgress(progress),
      () => {},
    ),
});

// In the Android app shell the updater checks at start: its code comes at once there.
if (typeof window !== 'undefined' && typeof (globalThis as { Capacitor?: unknown }).Capacitor === 'object') void updates().catch(() => {});

export { SYNC_STEPS, syncStep } from './steps';
export { loadChangelog, openChangelog, refreshChangelogBadge, SEEN_VERSION_KEY } from './changelog';
