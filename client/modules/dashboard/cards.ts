/**
 * The dashboard's cards, each drawn whole from what the dashboard read: the hero band
 * (greeting, clock, activity strip), the counters, "Ma journée", "À traiter", "Mes
 * boîtes" and the quick actions.
 */
import type { Account, MessageSummary } from '../../../shared/records';
import { isHexColor } from '../../../shared/color';
import { listen } from '../../shell/disposable';
import { $, h, reset } from '../../shell/dom';
import { KMU } from '../../shell/kmu';
import { QUICK_ACTIONS, activity, unreadShare, type AgendaItem, type Counter, type DashAction } from './model';

/** What the cards' rows and buttons do; the dashboard's module gives them their work. */
export interface DashLinks {
  /**
   * Shared by the counters and the quick actions, so an action name does the same work from either
   * place.
   */
  act(action: DashAction): void;
  /** Mail module, then that message. */
  openMessage(id: number): void;
  /** Mail module, on that mailbox's inbox. */
  openMailbox(id: number): void;
  /** The colour of a message's mailbox, when it has one. */
  mailboxColor(accountId: number): string | undefined;
}

/** A coloured dot; a colour that is not "#rrggbb" leaves the dot in the accent colour. */
export function dot(color: string | undefined, cls = 'dash-dot'): HTMLElement {
  const el = $(`span.${cls}`, { 'aria-hidden': 'true' });
  // Without a valid colour no inline style is set, which leaves the stylesheet's colour in force.
  if (isHexColor(color)) el.style.backgroundColor = color;
  return el;
}

/**
 * Returns the element it was given, with its exact type, so a listener can be attached in the
 * middle of a nested build.
 */
function clickable<E extends HTMLElement>(el: E, run: () => void): E {
  listen(el, 'click', run);
  return el;
}

/** A card with its heading; `body` is what the dashboard fills. */
export function card(id: string, title: string, cls = '') {
  // The heading's id is derived from the card's and names the section for screen readers: "x"
  // gives "xTitle". Each id must therefore be unique on the page. cls needs its leading dot, as it
  // is appended to the selector.
  return h(`section.dash-card${cls}`, { id, 'aria-labelledby': `${id}Title` }, [
    h('h2.dash-card-title', { id: `${id}Title` }, [title]),
    h('div.dash-card-body@body'),
  ]);
}

export function empty(text: string): HTMLElement {
  return $('p.dash-empty', null, text);
}

// --- hero ------------------------------------------------------------------------------

export function hero() {
  // The greeting, date and clock start with neutral texts, so the band already has its shape
  // before real values are written into it.
  return h('section.dash-hero', { 'aria-label': 'Aujourd’hui' }, [
    h('div.dash-hello', [h('h1.dash-greet#dashGreet@greet', ['Bonjour']), h('p.dash-date#dashDate@date', ['—'])]),
    h('div.dash-clock', [h('span.dash-time#dashClock@clock', ['--:--:--']), h('span.dash-clock-cap', ['heure locale'])]),
    h('div.dash-activity', [h('span.dash-act-title', ['Activité 7 j']), h('div.dash-bars#dashBars@bars', { role: 'list' })]),
  ]);
}

/**
 * `now` is a parameter, so the caller decides which day the strip is computed for; the heights and
 * texts come ready from activity.
 */
export function drawActivity(bars: HTMLElement, recent: readonly Pick<MessageSummary, 'date'>[], now: number): void {
  reset(
    bars,
    ...activity(recent, now).map((b) => {
      // Purely visual, hence hidden from screen readers; the column around it carries the same
      // information as its label.
      const bar = $('span.dash-bar', { 'aria-hidden': 'true' });
      bar.style.height = `${b.height}px`;
      return $(
        'div.dash-bar-col',
        { role: 'listitem', title: b.tooltip, 'aria-label': b.tooltip, 'data-count': b.count },
        bar,
        $('span.dash-bar-day', null, b.letter),
      );
    }),
  );
}

// --- counters --------------------------------------------------------------------------

export function drawCounters(host: HTMLElement, list: readonly Counter[] | null, links: DashLinks): void {
  // A null list draws no tiles at all, just like an empty one; the waiting state is drawn by
  // placeholderCounters instead.
  reset(
    host,
    ...(list ?? []).map((c) => {
      const inner = [
        $('span.dash-count-ico', { 'aria-hidden': 'true' }, c.icon),
        $('span.dash-count-val', null, c.value),
        $('span.dash-count-lbl', null, c.label),
      ];
      // Only a tile with an action becomes a button; the others are plain boxes that cannot take
      // the focus. The local constant keeps the narrowed type inside the click handler.
      const action = c.action;
      const el = action
        ? clickable($('button.dash-count', { type: 'button', 'data-action': action }, ...inner), () => links.act(action))
        : $('div.dash-count', null, ...inner);
      if (c.accent) el.classList.add('accent');
      // The same attribute that the placeholder tiles carry, so a tile can be found by its label
      // before and after the data arrives.
      el.dataset.label = c.label;
      return el;
    }),
  );
}

/** The eight tiles before the reads have answered: the labels without values. */
export function placeholderCounters(host: HTMLElement): void {
  // These labels are written by hand, while the real tiles take theirs from the counter list, so a
  // renamed counter has to be changed here too.
  reset(
    host,
    ...['Non lus', 'Prioritaire', 'Autres', "Aujourd'hui", 'À suivre', 'Rappels', 'Programmés', 'Boîtes'].map((l) =>
      $('div.dash-count.pending', { 'data-label': l }, $('span.dash-count-val', null, ''), $('span.dash-count-lbl', null, l)),
    ),
  );
}

// --- "Ma journée" ------------------------------------------------------------------------

export function drawAgenda(body: HTMLElement, items: readonly AgendaItem[], links: DashLinks): void {
  if (!items.length) {
    reset(body, empty("Rien de prévu aujourd'hui — journée libre 🎉"));
    return;
  }
  reset(
    body,
    $(
      'ul.dash-list.dash-agenda',
      null,
      ...items.map((it) => {
        const parts = [
          $('span.dash-ag-time', null, it.timeText),
          $('span.dash-ag-ico', { 'aria-hidden': 'true' }, it.icon),
          $('span.dash-ag-label', null, it.label),
        ];
        // Copied to a constant so that the check for undefined still holds inside the click
        // handler.
        const id = it.messageId;
        // Only a reminder tied to a message leads anywhere; a reminder without one, and every
        // other kind of item, is a static row.
        const row =
          it.kind === 'reminder' && id !== undefined
            ? clickable($('button.dash-row', { type: 'button' }, ...parts), () => links.openMessage(id))
            : $('div.dash-row.static', null, ...parts);
        return $('li', { 'data-kind': it.kind }, row);
      }),
    ),
  );
}

// --- "À traiter" -------------------------------------------------------------------------

export function drawTodo(body: HTMLElement, latest: readonly MessageSummary[], links: DashLinks, now: number): void {
  if (!latest.length) {
    reset(body, empty('Boîte à jour, rien à traiter ✓'));
    return;
  }
  // Rows follow the order and number of the list passed in; nothing is sorted or cut here. A
  // message without a sender name shows the address, and one without a subject shows "(sans
  // objet)".
  reset(
    body,
    $(
      'ul.dash-list.dash-todo',
      null,
      ...latest.map((m) =>
        $(
          'li',
          { 'data-id': m.id },
          clickable(
            $(
              'button.dash-row',
              { type: 'button' },
              dot(links.mailboxColor(m.account_id)),
              $('span.dash-todo-from', null, m.from_name || m.from_addr),
              $('span.dash-todo-subject', null, m.subject || '(sans objet)'),
              $('span.dash-todo-date', null, KMU.fmtDate(m.date, now)),
            ),
            () => links.openMessage(m.id),
          ),
        ),
      ),
    ),
  );
}

// --- "Mes boîtes" ------------------------------------------------------------------------

export function drawBoxes(body: HTMLElement, accounts: readonly Account[], links: DashLinks): void {
  if (!accounts.length) {
    reset(body, empty('Aucune boîte configurée.'));
    return;
  }
  reset(
    body,
    $(
      'ul.dash-list.dash-boxes',
      null,
      ...accounts.map((a) => {
        // Used as a percentage three times, for the bar width, the spoken label and data-share: 25
        // gives a bar 25% wide and "25 % non lus". The number at the end of the row is the unread
        // count itself, 0 when it is missing.
        const share = unreadShare(a);
        const fill = $('span.dash-box-fill');
        fill.style.width = `${share}%`;
        // The same test as in dot, so the bar and the dot of a mailbox either both take its colour
        // or both keep the default.
        if (isHexColor(a.color)) fill.style.backgroundColor = a.color;
        return $(
          'li',
          { 'data-id': a.id },
          clickable(
            $(
              'button.dash-row',
              { type: 'button' },
              dot(a.color),
              $('span.dash-box-name', null, a.name),
              $('span.dash-box-bar', { role: 'img', 'aria-label': `${share} % non lus`, 'data-share': share }, fill),
              $('span.dash-box-unread', null, Number(a.unread) || 0),
            ),
            () => links.openMailbox(a.id),
          ),
        );
      }),
    ),
  );
}

// --- "Actions rapides" -------------------------------------------------------------------

export function drawQuickActions(body: HTMLElement, links: DashLinks): void {
  // Depends on no data that was read, only on the fixed QUICK_ACTIONS list.
  reset(
    body,
    $(
      'div.dash-actions',
      null,
      ...QUICK_ACTIONS.map((q) =>
        clickable(
          $(
            'button.dash-action',
            { type: 'button', 'data-action': q.action },
            $('span.dash-action-ico', { 'aria-hidden': 'true' }, q.icon),
            $('span', null, q.label),
          ),
          () => links.act(q.action),
        ),
      ),
    ),
  );
}
