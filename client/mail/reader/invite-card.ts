/**
 * The appointment card: offered for messages that look like an appointment, it puts a
 * one-hour event in the calendar at the time the message was sent (not at a time read
 * from its text, which the tests that decide the card do not parse).
 */
import type { MessageDetail } from '../../../shared/records';
import { API, errorMessage } from '../../server';
import { state } from '../../shell/state';
import { looksLikeInvite } from '../invite';
import { toast } from '../../shell/dialogs';
import { fill, READER_NOTICES } from './format';
import { calendarEventFor, inviteDetail } from './rules';
import { readerView } from './view';

export { looksLikeInvite, calendarEventFor };

export function updateActionCard(message: Partial<MessageDetail> | null | undefined = state.current): void {
  const v = readerView();
  const show = looksLikeInvite(message);
  v.invite.hidden = !show;
  v.inviteDetail.textContent = show && message ? inviteDetail(message) : '';
}

export async function addCurrentToCalendar(): Promise<void> {
  const m = state.current;
  if (!m) return;
  try {
    await API.addEvent(calendarEventFor(m));
    toast(READER_NOTICES.calendarAdded);
  } catch (err) {
    toast(fill(READER_NOTICES.calendarFailed, { message: errorMessage(err) }));
  }
}
