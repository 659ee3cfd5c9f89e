/**
 * The compose window, reachable from the reader, the menus, the contacts and the palette;
 * `client/main.ts` offers its operations to the rest of the window from `Compose`.
 */
import { setLiveHooks } from '../shell/events';
import { ensureComposeContacts, renderComposeContactList } from './recipients';
import { composeGetText, composeSetText, composeTo, ensureComposeEditor, openCompose, scheduleCompose, sendCompose, composePayload } from './window';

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
} as const;
export { openCompose, composeTo, sendCompose, scheduleCompose, composePayload, ensureComposeEditor, ensureComposeContacts, renderComposeContactList, composeGetText, composeSetText };
