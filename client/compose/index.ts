/** The compose window, reachable from the reader, the menus, the contacts and the palette. */
import { registerApp } from '../shell/app';
import { setLiveHooks } from '../shell/events';
import { ensureComposeContacts, renderComposeContactList } from './recipients';
import { composeGetText, composeSetText, composeTo, ensureComposeEditor, openCompose, scheduleCompose, sendCompose, composePayload } from './window';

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
} as const;
export { openCompose, composeTo, sendCompose, scheduleCompose, composePayload, ensureComposeEditor, ensureComposeContacts, renderComposeContactList, composeGetText, composeSetText };
