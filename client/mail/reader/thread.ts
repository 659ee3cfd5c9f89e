/** The conversation box: the messages of the open one's conversation, in server order. */
import type { MessageDetail, ThreadEntry } from '../../../shared/records';
import { $, reset } from '../../shell/dom';
import { KMU } from '../../shell/kmu';
import { state } from '../../shell/state';
import { READER_TEXTS, threadLines } from './format';

/**
 * Draws the conversation of `message` into `box`; fewer than two rows hide and empty it.
 * Pressing another entry runs `open` with its id; the open message's entry is marked and
 * cannot be pressed.
 */
export function renderThreadInto(
  box: HTMLElement,
  message: Pick<MessageDetail, 'id'> | null,
  rows: readonly ThreadEntry[] | null | undefined,
  open: (id: number) => void,
): void {
  const lines = threadLines(message?.id, rows, state.accounts, (ts) => KMU.fmtDate(ts));
  if (lines.length === 0) {
    reset(box);
    box.hidden = true;
    return;
  }
  const items = lines.map((line) => {
    const el = $(
      'button.rd-thread-item',
      { type: 'button', disabled: line.current, 'aria-current': line.current ? 'true' : null, 'data-id': line.id },
      $('span.rd-thread-text', null, $('span.rd-thread-from', null, line.sender), $('span.rd-thread-detail', null, line.detail)),
      $('span.rd-thread-mark', { 'aria-hidden': line.mark ? null : 'true' }, line.mark),
    );
    if (line.current) el.classList.add('is-current');
    else el.addEventListener('click', () => open(line.id));
    return el;
  });
  reset(
    box,
    $('h2.rd-thread-head', null, $('span', null, READER_TEXTS.threadHeading), $('span.rd-thread-count', null, String(lines.length))),
    $('div.rd-thread-list', null, ...items),
  );
  box.hidden = false;
}
