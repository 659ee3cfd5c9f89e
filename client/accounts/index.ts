/**
 * Mailboxes: the account wizard with its swatch rows (reachable from the cards, the
 * menus and the calendar), provider sign-in, the settings window, and the account
 * management (order, names, signatures, backup, Outlook import, rules, QR transfer) in
 * its own window, whose blocks another window can mount too.
 */
import { registerApp } from '../shell/app';
import { loadAccountsList, loadSignatures } from './manage/lists';
import { moveAccount, persistAccountOrder, reconnectAccount, reorderAroundAccount } from './manage/mailboxes';
import { renameAccountPrompt, saveAccountName } from './manage/names';
import { openAccountManager } from './manage/window';
import './manage/settings-entry';
import './settings';
import { openAccountModal, revealMsAppPassword, startOAuth } from './wizard';

declare module '../shell/app' {
  interface ZoraruvMembers {
    revealMsAppPassword: typeof revealMsAppPassword;
    openAccountManager: typeof openAccountManager;
    loadAccountsList: typeof loadAccountsList;
    loadSignatures: typeof loadSignatures;
    persistAccountOrder: typeof persistAccountOrder;
    reorderAround: typeof reorderAroundAccount;
    saveAccountName: typeof saveAccountName;
    reconnectAccount: typeof reconnectAccount;
  }
}

registerApp({
  startOAuth,
  revealMsAppPassword,
  openAccountManager,
  loadAccountsList,
  loadSignatures,
  persistAccountOrder,
  moveAccount,
  reorderAround: reorderAroundAccount,
  saveAccountName,
  renameAccountPrompt,
  reconnectAccount,
});

// The window loads this file on first use and takes the wizard from here; the swatch rows
// (`./pickers`) are imported directly, so that drawing them does not fetch the rest.
export { openAccountModal, openAccountManager };
/** The account management's blocks, for a window that shows them in its own panels. */
export { buildMailboxList } from './manage/mailboxes';
export { buildBackup, buildOutlookImport } from './manage/backup';
export { buildSignatures } from './manage/signatures';
export { buildRules } from './rules/rules';
export { buildTransfer } from './transfer/qr';
export type { Section } from './manage/section';
