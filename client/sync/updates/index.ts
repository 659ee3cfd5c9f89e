/**
 * Updates of the client, through one front for both hosts that have them: the desktop
 * shell (its bridge does the work) and the Android app shell (the updater here reads
 * the feed and hands the package to the shell's plug-in). In a plain browser the
 * controls say there are none.
 */
import './updates.css';
import { registerApp, zoraruv } from '../../shell/app';
import { setBootHooks } from '../../shell/boot';
import { onEscape } from '../../shell/escape';
import { Scheduler } from '../../shell/scheduler';
import { androidUpdaterPlugin, createAndroidUpdater, listenToDownloads } from './android';
import { parseFeedOrigin, DEFAULT_UPDATE_FEED } from './feed-origin';
import { checkForUpdate, startUpdate } from './manual';
import { closeUpdateModal, openUpdateModal, setPromptInstall, updateModalShown } from './prompt';
import { closeUpdateProgress, openUpdateProgress, setUpdateProgress, updateProgressClosable, updateProgressShown } from './progress';
import { updHumanBytes } from './rules';

declare module '../../shell/app' {
  interface ZoraruvMembers {
    openUpdateModal: typeof openUpdateModal;
    closeUpdateModal: typeof closeUpdateModal;
    openUpdateProgress: typeof openUpdateProgress;
    setUpdateProgress: typeof setUpdateProgress;
    updHumanBytes: typeof updHumanBytes;
  }
}

setPromptInstall(startUpdate);
registerApp({ openUpdateModal, closeUpdateModal, openUpdateProgress, setUpdateProgress, startUpdate, checkForUpdate, updHumanBytes });
// The desktop shell prompts and reports by itself once the first start has registered these.
setBootHooks({ updateAvailable: openUpdateModal, updateProgress: setUpdateProgress });

/**
 * Whether an update window stands in front of the window: the keyboard's shortcuts then do
 * nothing. The progress window counts too: a letter must not delete or answer, unseen,
 * the message behind it.
 */
function updatePromptShown(): boolean {
  return updateModalShown() || updateProgressShown();
}

registerApp({ updatePromptShown });

if (typeof window !== 'undefined') {
  onEscape('update', () => {
    if (updateModalShown()) {
      closeUpdateModal();
      return true;
    }
    if (!updateProgressShown()) return false;
    // The window stays while an update runs; once it failed, Escape is its "Fermer".
    if (updateProgressClosable()) closeUpdateProgress();
    return true;
  });
}

/** Time left to the window to load its mailboxes and messages before the start-up check. */
export const ANDROID_STARTUP_CHECK_MS = 2500;

function feedOrigin(): string {
  const configured = typeof __KOV_UPDATE_FEED__ === 'string' && __KOV_UPDATE_FEED__ ? __KOV_UPDATE_FEED__ : DEFAULT_UPDATE_FEED;
  const parsed = parseFeedOrigin(configured);
  return 'origin' in parsed ? parsed.origin : DEFAULT_UPDATE_FEED;
}

/** The Android updater of this run, when the client is in the Android app shell with its plug-in. */
function startAndroidUpdater(): void {
  const plugin = androidUpdaterPlugin();
  if (!plugin) return;
  const report = (p: Parameters<typeof setUpdateProgress>[0]) => zoraruv().setUpdateProgress?.(p);
  const updater = createAndroidUpdater({ plugin, feedOrigin: feedOrigin(), report });
  window.__kovUpdate = updater;
  listenToDownloads(plugin, report);
  const startupCheck = new Scheduler(() => {
    updater.check().then(
      (s) => {
        const open = zoraruv().openUpdateModal;
        if (s.state === 'available' && open) open(s);
      },
      () => {},
    );
  }, ANDROID_STARTUP_CHECK_MS);
  startupCheck.schedule();
}

if (typeof window !== 'undefined') startAndroidUpdater();

export { checkForUpdate, startUpdate, openUpdateModal, closeUpdateModal, openUpdateProgress, setUpdateProgress, updHumanBytes };
export { cmp } from './rules';
