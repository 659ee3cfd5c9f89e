/**
 * The integrations module: the server's own report of the connectors it follows, laid
 * out as it is. Read again at every visit; no card reacts to clicks.
 */
import './integrations.css';
import { API, errorMessage } from '../../server';
import { $, reset } from '../../shell/dom';
import { errorBoxText } from '../table';
import { readBoard, type BoardCard } from './board';

const FIXED_LINE = 'État réel des connexions et prochains branchements.';

let readSeq = 0;

function head(line: string): HTMLElement {
  return $('header.mod-head', null, $('h1.mod-title', null, '🔗 Intégrations'), $('p.mod-sub', null, line));
}

function cardOf(c: BoardCard): HTMLElement {
  return $(
    'article.int-card',
    { 'data-status': c.drawn },
    $('div.int-card-head', null, $('span.int-ico', { 'aria-hidden': 'true' }, c.icon), $('h2.int-name', null, c.name), $('span.int-pill', null, c.pill)),
    c.description ? $('p.int-desc', null, c.description) : null,
    c.detail ? $('p.int-detail', null, c.detail) : null,
    c.meta.length ? $('div.int-meta', null, ...c.meta.map((m) => $('span.int-tag', null, m))) : null,
  );
}

/** Reads the report and draws the module into `view`. */
export async function renderIntegrations(view: HTMLElement): Promise<void> {
  const seq = ++readSeq;
  // No card takes the focus: the view itself does, so the keyboard scrolls it.
  view.tabIndex = 0;
  reset(view, $('div.mod-page.int-page', null, head(FIXED_LINE), $('div.mod-loading', null, 'Chargement des intégrations…')));
  let report: unknown;
  try {
    report = await API.integrations();
  } catch (err) {
    if (seq !== readSeq) return;
    reset(view, $('div.mod-page.int-page', null, head(FIXED_LINE), $('div.module-error', { role: 'alert' }, errorBoxText(errorMessage(err)))));
    return;
  }
  if (seq !== readSeq) return;
  const board = readBoard(report);
  reset(
    view,
    $(
      'div.mod-page.int-page',
      null,
      head(board.line),
      $(
        'div.int-tiles',
        null,
        ...board.tiles.map((t) => $('div.int-tile', { 'data-key': t.key }, $('span.int-tile-val', null, t.value), $('span.int-tile-lbl', null, t.label))),
      ),
      $('div.int-grid', null, ...board.cards.map(cardOf)),
    ),
  );
}
