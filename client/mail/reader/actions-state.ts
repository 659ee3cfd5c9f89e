/** The action buttons and the importance marker, redrawn from the open message. */
import { state } from '../../shell/state';
import { actionLooks, importanceMark, type ActionLook } from './format';
import { readerView } from './view';

function apply(button: HTMLButtonElement, look: ActionLook): void {
  button.textContent = look.glyph;
  button.title = look.title;
  button.setAttribute('aria-label', look.title);
  button.classList.toggle('on', look.on);
  button.setAttribute('aria-pressed', look.on ? 'true' : 'false');
}

/** `updateReaderActions()`: nothing when no message is open. */
export function updateReaderActions(): void {
  const m = state.current;
  if (!m) return;
  const v = readerView();
  const looks = actionLooks(m);
  apply(v.actions.read, looks.read);
  apply(v.actions.snooze, looks.snooze);
  apply(v.actions.pin, looks.pin);
  apply(v.actions.focus, looks.focus);
  apply(v.actions.follow, looks.follow);
  const mark = importanceMark(m.importance);
  v.importance.hidden = !mark;
  v.importance.textContent = mark?.glyph ?? '';
  v.importance.title = mark?.title ?? '';
  v.importance.classList.toggle('high', mark?.glyph === '‼');
}
