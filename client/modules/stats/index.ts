/**
 * The statistics module: totals over every inbox, a seven-day activity chart per
 * mailbox and the top senders. Read again at every visit; nothing in it reacts to clicks.
 */
import './stats.css';
import type { StatsReport } from '../../../shared/records';
import { isHexColor } from '../../../shared/color';
import { errorMessage, fetchJSON } from '../../server';
import { $, reset } from '../../shell/dom';
import { avatarElement, contactColor, KMU } from '../../shell/kmu';
import { badgeColors } from '../../shell/themes/color';
import { showModuleError } from '../nav';
import { barHeights, COUNTERS, figure, senderWidths } from './figures';

type BoxStats = StatsReport['accounts'][number];
type Sender = StatsReport['totals']['topSenders'][number];

/**
 * Number of the latest `loadStats` call; an answer that carries an older number is dropped.
 */
let readSeq = 0;

function counter(icon: string, value: number, label: string, key: string): HTMLElement {
  return $(
    'div.st-counter',
    { 'data-key': key },
    $('span.st-counter-ico', { 'aria-hidden': 'true' }, icon),
    $('span.st-counter-val', null, value),
    $('span.st-counter-lbl', null, label),
  );
}

/**
 * Draws one mailbox from its raw record: each figure goes through `figure`, so a missing count
 * reads 0 instead of breaking the card.
 */
function boxCard(box: BoxStats): HTMLElement {
  // The cleaned list feeds the label, the bar titles and the heights. `barHeights` keeps order and
  // length, so `heights[i]` belongs to `days[i]`: `[3, null]` becomes `[3, 0]` with heights 48 and
  // 6.
  const days = Array.isArray(box.days) ? box.days.map(figure) : [];
  const heights = barHeights(days);
  const unread = figure(box.unread);
  const el = $(
    'div.st-box',
    { 'data-account': box.id },
    $(
      'div.st-box-head',
      null,
      $('span.st-box-ico', { 'aria-hidden': 'true' }, box.icon || '📬'),
      $('span.st-box-name', null, box.name || ''),
      $('span.st-box-unread', { title: `${unread} non lu(s)` }, unread),
    ),
    $(
      'div.st-bars',
      { role: 'img', 'aria-label': `Mails reçus sur 7 jours : ${days.join(', ')}` },
      ...days.map((v, i) => {
        const bar = $('span.st-bar', { title: String(v) });
        bar.style.height = `${heights[i]}px`;
        return bar;
      }),
    ),
    $(
      'div.st-box-foot',
      null,
      $('span', null, `${figure(box.total)} mails`),
      $('span', null, `${figure(box.attach)} 📎`),
      $('span', null, `${figure(box.flagged)} ⭐`),
    ),
  );
  // The property is set only for a value that passes the colour check; otherwise the card carries
  // no `--box` of its own.
  if (isHexColor(box.color)) el.style.setProperty('--box', box.color);
  return el;
}

/**
 * `width` comes from outside because it depends on the largest count of the whole list, which a
 * single row does not know.
 */
function senderRow(sender: Sender, width: number): HTMLElement {
  const fill = $('span.st-sender-fill');
  fill.style.width = `${width}%`;
  const avatar = avatarElement(sender.from_name, sender.from_addr, 'st-avatar', 64);
  const colors = badgeColors(contactColor(sender.from_name, sender.from_addr));
  avatar.style.backgroundColor = colors.background;
  avatar.style.color = colors.ink;
  return $(
    'div.st-sender',
    { 'data-addr': sender.from_addr },
    avatar,
    $('span.st-sender-name', { title: sender.from_addr }, sender.from_name || sender.from_addr || ''),
    $('span.st-sender-track', { 'aria-hidden': 'true' }, fill),
    $('span.st-sender-n', null, figure(sender.n)),
  );
}

/**
 * Each level of the report is checked before use: without `totals` the counters show 0, without
 * `accounts` no box is drawn, and without senders their heading and list are both left out.
 */
function draw(view: HTMLElement, report: Partial<StatsReport>): void {
  const totals: Partial<StatsReport['totals']> = report.totals && typeof report.totals === 'object' ? report.totals : {};
  const boxes = Array.isArray(report.accounts) ? report.accounts : [];
  const senders = Array.isArray(totals.topSenders) ? totals.topSenders : [];
  const widths = senderWidths(senders);
  reset(
    view,
    $(
      'div.mod-page.st-page',
      null,
      $('header.mod-head', null, $('h1.mod-title', null, '📊 Statistiques'), $('p.mod-sub', null, "Vue d'ensemble de toutes tes boîtes.")),
      $('div.st-counters', null, ...COUNTERS.map((c) => counter(c.icon, figure(totals[c.key]), c.label, c.key))),
      $('h2.st-subhead', null, 'Activité par boîte (7 derniers jours)'),
      $('div.st-boxes', null, ...boxes.map(boxCard)),
      senders.length ? $('h2.st-subhead', null, 'Top expéditeurs') : null,
      senders.length ? $('div.st-senders', null, ...senders.map((s, i) => senderRow(s, widths[i]))) : null,
    ),
  );
  // Must follow `reset`, so that the new avatars are already inside `view`.
  KMU.bindAvatarFallback(view);
}

/** Reads the statistics and draws the module into `view`. */
export async function loadStats(view: HTMLElement): Promise<void> {
  // Taken before the first `await`, so calls are numbered in the order they start. With two quick
  // visits numbered 1 and 2, answer 1 finds `readSeq` at 2 and draws nothing, even if it arrives
  // last.
  const seq = ++readSeq;
  // Nothing in the module takes the focus: the view itself does, so the keyboard scrolls it.
  view.tabIndex = 0;
  reset(view, $('div.mod-loading', null, 'Chargement des statistiques…'));
  let report: Partial<StatsReport>;
  try {
    report = await fetchJSON<Partial<StatsReport>>('/api/stats');
  } catch (err) {
    // A failure of an older read stays silent, since its error box would replace what the newer
    // read shows.
    if (seq === readSeq) showModuleError(view, errorMessage(err));
    return;
  }
  if (seq !== readSeq) return;
  // An answer that is null or not an object becomes an empty report, drawn as zeros.
  draw(view, report && typeof report === 'object' ? report : {});
}
