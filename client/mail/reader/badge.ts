/** The unread count of all mailboxes, handed to the desktop shell's task-bar badge. */
import { bridgeCall } from '../../server';
import { state } from '../../shell/state';
import { sumUnread } from './rules';

/** Sum of `unread` over all mailboxes of the account list. */
export function totalUnread(): number {
  return sumUnread(state.accounts);
}

/** Hands the total to the bridge's `setUnreadCount`; a missing bridge or a failure is ignored. */
export function updateUnreadBadge(): void {
  bridgeCall('setUnreadCount', totalUnread());
}
