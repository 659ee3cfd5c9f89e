/** The account wizard and its swatch rows, reachable from the cards, the menus and the calendar. */
import { registerApp } from '../shell/app';
import { pickedValue, pickerRow } from './pickers';
import { openAccountModal, revealMsAppPassword, startOAuth } from './wizard';

declare module '../shell/app' {
  interface ZoraruvMembers {
    openAccountModal: typeof openAccountModal;
    pickerRow: typeof pickerRow;
    pickedValue: typeof pickedValue;
    startOAuth: typeof startOAuth;
    revealMsAppPassword: typeof revealMsAppPassword;
  }
}

registerApp({ openAccountModal, pickerRow, pickedValue, startOAuth, revealMsAppPassword });

export const accounts = { openAccountModal, pickerRow, pickedValue } as const;
export { openAccountModal, pickerRow, pickedValue };
