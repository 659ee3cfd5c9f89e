/**
 * The compose window, reachable from the reader, the menus, the contacts and the palette,
 * with its local draft, quick templates and mailbox signature. It arrives on first use:
 * `client/main.ts` loads this file and offers its operations to the rest of the window
 * from `Compose`. The rich text editor it shares with the message window is imported from
 * `./editor` directly, so that the message window does not fetch the compose window.
 */
import { setLiveHooks } from '../shell/events';
import { clearComposeDraft, restoreComposeDraft, saveComposeDraftNow, scheduleComposeDraftSave, updateComposeDraftBanner } from './drafts';
import { ensureComposeContacts, renderComposeContactList } from './recipients';
import { deleteSelectedComposeTemplate, insertComposeTemplate, renderComposeTemplates, saveCurrentComposeTemplate } from './templates';
import {
  applyComposeSignature,
  composeBodyText,
  composeGetText,
  composePayload,
  composeSetText,
  composeTo,
  ensureComposeEditor,
  openCompose,
  scheduleCompose,
  sendCompose,
} from './window';

// A contact change reloads the suggestions once a compose window has been opened.
setLiveHooks({ reloadComposeSuggestions: () => void ensureComposeContacts() });

export const Compose = {
  openCompose,
  composeTo,
  sendCompose,
  scheduleCompose,
  composePayload,
  ensureComposeEditor,
  ensureComposeContacts,
  renderComposeContactList,
  composeGetText,
  composeSetText,
  composeBodyText,
  applyComposeSignature,
  scheduleComposeDraftSave,
  saveComposeDraftNow,
  clearComposeDraft,
  restoreComposeDraft,
  updateComposeDraftBanner,
  renderComposeTemplates,
  insertComposeTemplate,
  saveCurrentComposeTemplate,
  deleteSelectedComposeTemplate,
} as const;
