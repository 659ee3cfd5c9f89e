/**
 * Drawing the calendar from `calState`: the heading, the side column (two-month
 * navigator, the calendars' switches), the toolbar and the month or time view. The
 * whole module is drawn again after every read.
 */
import type { CalendarEvent } from '../../../shared/records';
import { listen } from '../../shell/disposable';
import { $, reset, type Attrs } from '../../shell/dom';
import { accById, state } from '../../shell/state';
import {
  CAL_VIEWS,
  DEFAULT_EVENT_COLOR,
  LOCAL_CALENDAR,
  calStep,
  calTitle,
  capitalise,
  columnEvents,
  dayStart,
  daysFrom,
  eventCalendar,
  eventColor,
  frDate,
  hhmm,
  isAllDay,
  isInvitation,
  monthDayEvents,
  monthGridStart,
  monthTitle,
  upcoming,
  viewDays,
  weekStartMs,
  ymd,
  type CalViewName,
} from './dates';
import { calState, storeHidden, storeView } from './state';

/**
 * The drawing code never fetches: a handler changes calState first and then calls reload, which
 * reads the range that calState now describes. The screen changes only when that read answers, so
 * the old drawing stays up meanwhile.
 */
export interface CalActions {
  /** Reads the shown range again and draws everything. */
  reload(): void;
  /** The event dialog on event `id`, or on a new event dated `date` ("YYYY-MM-DD"). */
  openEvent(id: number | null, date: string): void;
}

/**
 * In toolbar order. Each view value is copied into calState.view and stored as it stands, so
 * renaming one also changes what an already stored choice means.
 */
const VIEW_BUTTONS: readonly { view: CalViewName; label: string }[] = [
  { view: 'day', label: 'Jour' },
  { view: 'workweek', label: 'Sem. travail' },
  { view: 'week', label: 'Semaine' },
  { view: 'month', label: 'Mois' },
];
/**
 * Monday first: the labels are laid over the grid by position alone, so the day that
 * monthGridStart returns has to be a Monday too. The same holds for DAY_LETTERS in the navigator.
 */
const WEEKDAYS = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'];
const DAY_LETTERS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];
/**
 * Events beyond this number are only counted: a day with 5 events shows 3 chips and "+2".
 */
const CHIPS_PER_DAY = 3;

/**
 * The account lookup is handed in as a function; it yields undefined for an unknown account, which
 * leaves the choice of colour to eventColor.
 */
function colorOf(ev: CalendarEvent): string {
  return eventColor(ev, (id) => accById(id)?.color);
}

/**
 * The hidden set holds the same string keys the switches use, an account id as text or
 * LOCAL_CALENDAR, so eventCalendar has to answer in that form or a switch would have no effect.
 * calState.events itself keeps the hidden events.
 */
function visibleEvents(): CalendarEvent[] {
  return calState.events.filter((e) => !calState.hidden.has(eventCalendar(e)));
}

/**
 * The type "button" keeps a click from submitting a surrounding form. The attributes are spread
 * after it, so a caller could override it.
 */
function button(desc: `button${string}`, attrs: Attrs, text: string, onClick: (e: MouseEvent) => void): HTMLButtonElement {
  const b = $(desc, { type: 'button', ...attrs }, text) as HTMLButtonElement;
  listen(b, 'click', onClick);
  return b;
}

/** "📨 " before the title of an invitation. */
function titleText(ev: CalendarEvent): string {
  return (isInvitation(ev) ? '📨 ' : '') + (ev.title || '');
}

// --- side column ------------------------------------------------------------------------

function miniMonth(year: number, month: number, actions: CalActions): HTMLElement {
  // Taken once per draw as a local midnight, so it can be compared by equality with the days of
  // the grid.
  const today = dayStart(Date.now());
  // 42 cells are six full weeks, the most a month can touch: 31 days starting on a Sunday need 6
  // leading cells, 37 in all, which no longer fit in 35. The fixed number also keeps both
  // navigator months equally tall.
  const cells = daysFrom(monthGridStart(year, month), 42).map((day) => {
    const d = new Date(day);
    const cell = button(
      'button.cal-mini-day',
      { 'aria-label': frDate(day, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }) },
      String(d.getDate()),
      () => {
        // The month view and the navigator follow year and month, the time views follow ref, so
        // all three move together. A click on a greyed day of the neighbouring month therefore
        // also turns the navigator to that month.
        calState.ref = day;
        calState.year = d.getFullYear();
        calState.month = d.getMonth();
        // Not stored: the chosen view stays the one picked with the view buttons.
        if (calState.view === 'month') calState.view = 'day';
        actions.reload();
      },
    );
    // Days that only fill up the first and last weeks belong to a neighbouring month.
    if (d.getMonth() !== month) cell.classList.add('out');
    if (day === today) cell.classList.add('today');
    return cell;
  });
  return $(
    'div.cal-mini',
    null,
    $('div.cal-mini-title', null, monthTitle(year, month)),
    $('div.cal-mini-grid', null, ...DAY_LETTERS.map((l) => $('span.cal-mini-dow', null, l)), ...cells),
  );
}

/**
 * Ticked means shown, while the set records what is hidden, so an account added later is visible
 * without any stored entry.
 */
function calendarSwitch(id: string, name: string, color: string, actions: CalActions): HTMLElement {
  const box = $('input.cal-switch', { type: 'checkbox', 'data-calendar': id });
  box.checked = !calState.hidden.has(id);
  listen(box, 'change', () => {
    if (box.checked) calState.hidden.delete(id);
    else calState.hidden.add(id);
    // Written after the set has changed, because storeHidden serialises calState.hidden as it is
    // at that moment.
    storeHidden();
    actions.reload();
  });
  const dot = $('span.cal-dot', { 'aria-hidden': 'true' });
  dot.style.backgroundColor = color;
  return $('label.cal-calendar', null, box, dot, $('span.cal-calendar-name', null, name));
}

function sideColumn(actions: CalActions): HTMLElement {
  // Months count from 0, so December needs the year to move as well: year 2024, month 11 gives
  // 2025, month 0.
  const next = calState.month === 11 ? { y: calState.year + 1, m: 0 } : { y: calState.year, m: calState.month + 1 };
  // An account without a name is listed by its email, and without either by its id, as in "Compte
  // 3". The last switch covers the events that belong to LOCAL_CALENDAR.
  return $(
    'aside.cal-side',
    null,
    miniMonth(calState.year, calState.month, actions),
    miniMonth(next.y, next.m, actions),
    $(
      'div.cal-calendars',
      null,
      $('h3.cal-side-title', null, 'Mes calendriers'),
      ...state.accounts.map((a) => calendarSwitch(String(a.id), a.name || a.email || `Compte ${a.id}`, a.color || DEFAULT_EVENT_COLOR, actions)),
      calendarSwitch(LOCAL_CALENDAR, 'Local / invitations', DEFAULT_EVENT_COLOR, actions),
    ),
  );
}

// --- toolbar ----------------------------------------------------------------------------

function toolbar(actions: CalActions): HTMLElement {
  // The pressed state is fixed when the button is built; it moves to another button through the
  // redraw that follows the click.
  const views = VIEW_BUTTONS.map((b) => {
    const btn = button('button.cal-view-btn', { 'data-view': b.view, 'aria-pressed': String(calState.view === b.view) }, b.label, () => {
      // The choice is stored here, unlike the switch to the day view made by a click in the
      // navigator.
      calState.view = b.view;
      storeView(b.view);
      actions.reload();
    });
    if (calState.view === b.view) btn.classList.add('on');
    return btn;
  });
  return $(
    'div.cal-toolbar',
    null,
    $(
      'div.cal-nav',
      null,
      button('button.cal-step#calPrev', { 'aria-label': 'Précédent', title: 'Précédent' }, '‹', () => {
        // calStep changes calState in place, by a step that depends on the view, so it must run
        // before reload computes the range to read.
        calStep(calState, -1);
        actions.reload();
      }),
      $('h2.cal-title#calTitle', null, calTitle(calState)),
      button('button.cal-step#calNext', { 'aria-label': 'Suivant', title: 'Suivant' }, '›', () => {
        calStep(calState, 1);
        actions.reload();
      }),
      button('button.cal-today#calToday', {}, "Aujourd'hui", () => {
        // The view stays as it is; only the period moves. ref receives the current instant rather
        // than midnight, which is enough because timeView rounds it down itself.
        const now = new Date();
        calState.year = now.getFullYear();
        calState.month = now.getMonth();
        calState.ref = now.getTime();
        actions.reload();
      }),
    ),
    $('div.cal-views', { role: 'group', 'aria-label': 'Vue' }, ...views),
    button('button.cal-add#calAdd', {}, '＋ Événement', () => {
      // In the month view ref may lie outside the month on screen, so a new event starts on today;
      // in the other views it starts on the reference day.
      actions.openEvent(null, ymd(calState.view === 'month' ? Date.now() : calState.ref));
    }),
  );
}

// --- month view -------------------------------------------------------------------------

function chip(ev: CalendarEvent, actions: CalActions): HTMLElement {
  // The time carries its own trailing space, so an all-day event leaves no gap. It goes between
  // the invitation mark and the title, which is why titleText is not used for chips.
  const time = isAllDay(ev) ? '' : `${hhmm(ev.start)} `;
  const c = button(
    'button.cal-chip',
    { title: ev.title || '', 'data-event': String(ev.id) },
    `${isInvitation(ev) ? '📨 ' : ''}${time}${ev.title || ''}`,
    (e) => {
      // The chip sits inside a day cell that has its own click handler; without this, the same
      // click would also ask for a new event on that day.
      e.stopPropagation();
      actions.openEvent(ev.id, ymd(ev.start));
    },
  );
  // A custom property can only be set through setProperty, not by assigning to a field of style.
  c.style.setProperty('--ev', colorOf(ev));
  return c;
}

function agendaRow(ev: CalendarEvent, actions: CalActions): HTMLElement {
  const dot = $('span.cal-dot', { 'aria-hidden': 'true' });
  dot.style.backgroundColor = colorOf(ev);
  // The date is followed by " · journée" for an all-day event and by the start time otherwise.
  const when = `${frDate(ev.start, { weekday: 'short', day: 'numeric', month: 'short' })}${isAllDay(ev) ? ' · journée' : ` · ${hhmm(ev.start)}`}`;
  const row = $(
    'button.cal-agenda-row',
    { type: 'button', 'data-event': String(ev.id) },
    dot,
    $('span.cal-agenda-title', null, titleText(ev)),
    ev.location ? $('span.cal-agenda-loc', null, `📍 ${ev.location}`) : null,
    $('span.cal-agenda-when', null, when),
  );
  listen(row, 'click', () => actions.openEvent(ev.id, ymd(ev.start)));
  return row;
}

/**
 * The grid and the agenda share one filtered list, so a hidden calendar vanishes from both. The
 * agenda can only name events of the range last read, since nothing else is fetched for it.
 */
function monthView(actions: CalActions): HTMLElement {
  const events = visibleEvents();
  const today = dayStart(Date.now());
  const cells = daysFrom(monthGridStart(calState.year, calState.month), 42).map((day) => {
    const d = new Date(day);
    const list = monthDayEvents(events, day);
    const label = `${frDate(day, { weekday: 'long', day: 'numeric', month: 'long' })}, ajouter un événement`;
    // A div with the button role rather than a real button, because the cell contains the chips
    // and HTML does not allow a button inside a button. It therefore needs its own tabindex and
    // key handling.
    const cell = $(
      'div.cal-cell',
      { tabindex: '0', role: 'button', 'aria-label': label, 'data-day': ymd(day) },
      $('span.cal-daynum', null, String(d.getDate())),
      ...list.slice(0, CHIPS_PER_DAY).map((ev) => chip(ev, actions)),
      list.length > CHIPS_PER_DAY ? $('span.cal-more', null, `+${list.length - CHIPS_PER_DAY}`) : null,
    );
    if (d.getMonth() !== calState.month) cell.classList.add('out');
    if (day === today) cell.classList.add('today');
    listen(cell, 'click', () => actions.openEvent(null, ymd(day)));
    listen(cell, 'keydown', (e: KeyboardEvent) => {
      // Key presses on a chip bubble up to the cell. Handling them here would cancel the chip's
      // own activation and open a new event instead, so only keys pressed on the cell itself
      // count.
      if (e.target !== cell || (e.key !== 'Enter' && e.key !== ' ')) return;
      // Space would otherwise scroll the page.
      e.preventDefault();
      actions.openEvent(null, ymd(day));
    });
    return cell;
  });
  const next = upcoming(events, Date.now());
  return $(
    'div.cal-month',
    null,
    $('div.cal-grid#calGrid', null, ...WEEKDAYS.map((w) => $('div.cal-dow', null, w)), ...cells),
    $(
      'div.cal-agenda#calAgenda',
      null,
      $('h3.cal-agenda-head', null, 'À venir'),
      next.length
        ? $('div.cal-agenda-list', null, ...next.map((ev) => agendaRow(ev, actions)))
        : $(
            'p.cal-agenda-empty',
            null,
            'Aucun événement à venir. Clique sur un jour ou « ＋ Événement » pour en ajouter — les invitations reçues par mail (.ics) apparaissent ici automatiquement.',
          ),
    ),
  );
}

// --- time view --------------------------------------------------------------------------

function block(ev: CalendarEvent, actions: CalActions): HTMLElement {
  const b = $(
    'button.cal-block',
    { type: 'button', 'data-event': String(ev.id) },
    $('span.cal-block-time', null, isAllDay(ev) ? 'Journée' : hhmm(ev.start)),
    $('span.cal-block-title', null, titleText(ev)),
    ev.location ? $('span.cal-block-loc', null, `📍 ${ev.location}`) : null,
  );
  b.style.setProperty('--ev', colorOf(ev));
  // Nothing needs stopping here: the column itself has no click handler, and its heading button is
  // a sibling of the block's container.
  listen(b, 'click', () => actions.openEvent(ev.id, ymd(ev.start)));
  return b;
}

/**
 * Draws every view except the month: one column per day, each with a heading that adds an event on
 * that day and the events below it, or a dash when there are none.
 */
function timeView(actions: CalActions): HTMLElement {
  const events = visibleEvents();
  const single = calState.view === 'day';
  // The day view starts at the reference day itself, the others at the start of the week that
  // contains it.
  const first = single ? dayStart(calState.ref) : weekStartMs(calState.ref);
  const today = dayStart(Date.now());
  const columns = daysFrom(first, viewDays(calState.view)).map((day) => {
    // A single column has room for the full month name; several columns use the short one.
    const head = capitalise(frDate(day, { weekday: 'short', day: 'numeric', month: single ? 'long' : 'short' }));
    const list = columnEvents(events, day);
    const col = $(
      'div.cal-col',
      { 'data-day': ymd(day) },
      button('button.cal-col-head', { title: 'Ajouter un événement' }, head, () => actions.openEvent(null, ymd(day))),
      $('div.cal-col-body', null, ...(list.length ? list.map((ev) => block(ev, actions)) : [$('span.cal-none', null, '—')])),
    );
    if (day === today) col.classList.add('today');
    return col;
  });
  const grid = $('div.cal-cols#calCols', null, ...columns);
  // The column count is exposed as data-days; dataset values are strings, hence the conversion.
  grid.dataset.days = String(columns.length);
  return grid;
}

/** Draws the whole module into `host`. */
export function drawCalendar(host: HTMLElement, actions: CalActions): void {
  // The view comes from the store without a check, so it can be any text. Every name but "month"
  // is drawn by timeView, and an unknown one is labelled "week" on the host.
  const known = (CAL_VIEWS as readonly string[]).includes(calState.view);
  reset(
    host,
    $(
      'div.mod-page.cal-page',
      null,
      $(
        'header.mod-head',
        null,
        $('h1.mod-title', null, '📅 Calendrier'),
        $('p.mod-sub', null, 'Tes événements et les invitations reçues par mail (.ics), au même endroit.'),
      ),
      $(
        'div.cal-body',
        null,
        sideColumn(actions),
        $('div.cal-main', null, toolbar(actions), calState.view === 'month' ? monthView(actions) : timeView(actions)),
      ),
    ),
  );
  // Set on the host rather than on the drawn page, so the attribute stays in place when the
  // content is replaced.
  host.dataset.view = known ? calState.view : 'week';
}
