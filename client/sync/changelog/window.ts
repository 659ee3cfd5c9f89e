/** The release notes window, fetched the first time it opens (`index.ts`). */
import './changelog.css';
import { createModal, showModal, type ModalWindow } from '../../shell/dialogs';
import { $, reset } from '../../shell/dom';
import { releaseDay, type ChangelogDoc, type ChangelogEntry } from './document';

export const CHANGELOG_MODAL_ID = 'changelogModal';

/**
 * An empty date, title or section name, or a section without items, passes null in place of an
 * element, so no empty heading or list is built.
 */
function block(entry: ChangelogEntry, current: boolean): HTMLElement {
  const el = $(
    'article.cl-entry',
    { 'data-version': entry.version },
    $(
      'header.cl-head',
      null,
      $('b.cl-version', null, `v${entry.version}`),
      entry.date ? $('time.cl-date', { datetime: entry.date }, releaseDay(entry.date)) : null,
      current ? $('span.cl-current', null, 'Actuel') : null,
    ),
    entry.title ? $('p.cl-title', null, entry.title) : null,
    ...entry.sections.flatMap((s) => [
      s.name ? $('h3.cl-section', null, s.name) : null,
      s.items.length ? $('ul.cl-items', null, ...s.items.map((item) => $('li', null, item))) : null,
    ]),
  );
  if (current) el.classList.add('current');
  return el;
}

let modal: ModalWindow | null = null;

/**
 * Built on the first call and kept in `modal`; later openings reuse the same window, so the
 * `cl-modal` class is added once.
 */
function changelogWindow(): ModalWindow {
  if (!modal) {
    modal = createModal(CHANGELOG_MODAL_ID, '📜 Nouveautés de Kov Mail', { wide: true });
    modal.root.classList.add('cl-modal');
  }
  return modal;
}

/** Draws `doc` into the window and shows it. */
export function showChangelog(doc: ChangelogDoc): void {
  const win = changelogWindow();
  // Index 0 alone is marked "Actuel", which relies on the document listing the newest release
  // first. The body is redrawn at each opening.
  if (doc.entries.length) reset(win.body, ...doc.entries.map((e, i) => block(e, i === 0)));
  else reset(win.body, $('p.cl-empty', null, 'Aucune note de version.'));
  // The window is reused, so without this it could reopen where the last reading stopped.
  win.body.scrollTop = 0;
  showModal(CHANGELOG_MODAL_ID);
}
