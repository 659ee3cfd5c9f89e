/**
 * Synchronisation seen from the window: the chooser that starts a sync and the panel
 * that follows the server's reports (`sync_start`, `sync_progress`, `sync_done`).
 */
import './changelog';
import './updates';
import { registerApp } from '../shell/app';
import { setLiveHooks } from '../shell/events';
import {
  closeSyncPanel,
  finishSyncPanel,
  launchSync,
  openSyncChooser,
  openSyncPanel,
  showSyncPanel,
  syncAllMail,
  syncPanelShown,
  updateSyncRow,
} from './panel';

declare module '../shell/app' {
  interface ZoraruvMembers {
    syncAllMail: typeof syncAllMail;
    openSyncChooser: typeof openSyncChooser;
    launchSync: typeof launchSync;
    openSyncPanel: typeof openSyncPanel;
    updateSyncRow: typeof updateSyncRow;
    finishSyncPanel: typeof finishSyncPanel;
    closeSyncPanel: typeof closeSyncPanel;
  }
}

registerApp({ syncAllMail, openSyncChooser, launchSync, openSyncPanel, updateSyncRow, finishSyncPanel, closeSyncPanel });

setLiveHooks({
  syncStart: (accounts) => openSyncPanel(accounts),
  syncProgress: (event) => updateSyncRow(event.id, event.status, event),
  syncDone: (ok) => finishSyncPanel({ ok }),
});

export const SyncPanel = {
  syncAllMail,
  openSyncChooser,
  launchSync,
  openSyncPanel,
  updateSyncRow,
  finishSyncPanel,
  closeSyncPanel,
  showSyncPanel,
  syncPanelShown,
} as const;
export { SYNC_STEPS, syncStep } from './steps';
export { loadChangelog, openChangelog, refreshChangelogBadge, SEEN_VERSION_KEY } from './changelog';
export { syncAllMail, openSyncChooser, launchSync, openSyncPanel, updateSyncRow, finishSyncPanel, closeSyncPanel };
