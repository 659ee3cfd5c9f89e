/** The account wizard and its swatch rows, reachable from the cards, the menus and the calendar. */
import { pickedValue, pickerRow } from './pickers';
import { openAccountModal } from './wizard';

export const accounts = { openAccountModal, pickerRow, pickedValue } as const;
export { openAccountModal, pickerRow, pickedValue };
