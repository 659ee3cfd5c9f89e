/** The account wizard and its swatch rows, reachable from the cards, the menus and the calendar; the settings window. */
import { pickedValue, pickerRow } from './pickers';
import { openAccountModal } from './wizard';
import './settings';

export const accounts = { openAccountModal, pickerRow, pickedValue } as const;
export { openAccountModal, pickerRow, pickedValue };
