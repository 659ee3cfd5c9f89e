/**
 * The compose window, reachable from the reader, the menus, the contacts and the palette,
 * with its local draft, quick templates and mailbox signature; and `KovEditor`, the rich
 * text editor it shares with the message window.
 */
import { registerApp } from '../shell/app';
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

declare module '../shell/app' {
  interface ZoraruvMembers {
    openCompose: typeof openCompose;
    composeTo: typeof composeTo;
    ensureComposeEditor: typeof ensureComposeEditor;
    composeGetText: typeof composeGetText;
    composeSetText: typeof composeSetText;
  }
}

registerApp({ openCompose, composeTo, ensureComposeEditor, composeGetText, composeSetText });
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
export { openCompose, composeTo, sendCompose, scheduleCompose, composePayload, ensureComposeEditor, ensureComposeContacts, renderComposeContactList, composeGetText, composeSetText };
export { KovEditor } from './editor';
export type { KovEditorOptions } from './editor';
