/** The account wizard and its swatch rows, reachable from the cards, the menus and the calendar; the settings window. */
import { registerApp } from '../shell/app';
import { pickedValue, pickerRow } from './pickers';
import { openAccountModal } from './wizard';
import './settings';

declare module '../shell/app' {
  interface ZoraruvMembers {
    openAccountModal: typeof openAccountModal;
    pickerRow: typeof pickerRow;
    pickedValue: typeof pickedValue;
  }
}

registerApp({ openAccountModal, pickerRow, pickedValue });

export const accounts = { openAccountModal, pickerRow, pickedValue } as const;
export { openAccountModal, pickerRow, pickedValue };
