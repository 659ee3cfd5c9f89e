/**
 * The dashboard: the day across every mailbox on one page. Every visit draws it again
 * from scratch: the frame with placeholders at once, then each card as its reads answer.
 * Its reads are background reads: one that fails counts as empty and nothing is
 * reported, so the dashboard is always whole. It keeps only its clock and the mini
 * calendar's month.
 */
import './dashboard.css';
import type { CalendarEvent, FocusCounts, MessageSummary, ScheduledMessage } from '../../../shared/records';
import { API, fetchJSON } from '../../server';
import { zoraruv } from '../../shell/app';
import { $, h, reset } from '../../shell/dom';
import { Scheduler } from '../../shell/scheduler';
import { accById, state } from '../../shell/state';
import { gotoCalDay } from '../calendar';
import { go, type SideModule } from '../nav';
import { card, drawActivity, drawAgenda, drawBoxes, drawCounters, drawQuickActions, drawTodo, hero, placeholderCounters, type DashLinks } from './cards';
import { startMiniCal } from './minical';
import { agenda, clockText, counters, dashSets, dayBounds, greeting, longDate, RECENT_LIMIT, type DashAction, type DashData } from './model';
import { focusNoteInput, renderDashNotes, startNotes } from './notes';

/**
 * Both `focused` and `other` end up here too, through `act`, so this view spans every account:
 * `accountId` is null.
 */
const ALL_INBOXES = { type: 'all', accountId: null, folder: 'INBOX' } as const;

/**
 * The module is switched first, then the view is chosen in it. When the app object has no
 * `selectView`, the optional call does nothing and the cockpit keeps the view it had.
 */
function mailView(type: 'all' | 'flagged' | 'snoozed'): void {
  go('cockpit');
  zoraruv().selectView?.(type === 'all' ? ALL_INBOXES : { type, accountId: null, folder: 'INBOX' });
}

/**
 * Single entry point for the counters and the quick actions. Each action either leaves the
 * dashboard through `go` or acts in place, as `compose`, `sync` and `note` do.
 */
function act(action: DashAction): void {
  const app = zoraruv();
  switch (action) {
    case 'compose':
      app.openCompose?.('new');
      return;
    case 'sync':
      // `Promise.resolve` accepts whatever the optional call gives, undefined included, so
      // `.catch` can be attached in every case. A rejected sync is dropped here instead of
      // becoming an unhandled rejection.
      void Promise.resolve(app.syncAllMail?.()).catch(() => {});
      return;
    case 'calendar':
    case 'tasks':
      go(action);
      return;
    case 'note':
      focusNoteInput();
      return;
    case 'focused':
    case 'other':
      mailView('all');
      return;
    case 'flagged':
    case 'snoozed':
      mailView(action);
      return;
  }
}

const links: DashLinks = {
  act,
  openMessage(id) {
    go('cockpit');
    void Promise.resolve(zoraruv().openMessage?.(id)).catch(() => {});
  },
  openMailbox(id) {
    go('cockpit');
    zoraruv().selectView?.({ type: 'account', accountId: id, folder: 'INBOX' });
  },
  mailboxColor: (id) => accById(id)?.color,
};

// --- clock -----------------------------------------------------------------------------

let clockView: ReturnType<typeof hero> | null = null;

/**
 * The arrow defers the lookup of `tick`, and `tick` schedules the next run itself, so the clock
 * goes on only as long as `tick` reaches its last line.
 */
const clock = new Scheduler(() => tick(), 1000);

function tick(): void {
  const v = clockView;
  // Once the hero has left the document, this return skips the `schedule` below and the clock dies
  // out by itself, even if `stopDashClock` was not called.
  if (!v?.root.isConnected) return;
  // One instant for the three texts, so that at midnight the time, the date and the greeting
  // change together.
  const now = Date.now();
  v.clock.textContent = clockText(now);
  v.date.textContent = longDate(now);
  v.greet.textContent = greeting(new Date(now).getHours());
  clock.schedule();
}

/**
 * Cancels the run left by an earlier draw before the new hero takes over, then ticks at once so
 * the texts don't wait a second.
 */
function startClock(v: ReturnType<typeof hero>): void {
  clock.cancel();
  clockView = v;
  tick();
}

/** Stops the clock (another module is shown). */
export function stopDashClock(): void {
  clock.cancel();
}

// --- reads -----------------------------------------------------------------------------

async function orEmpty<T>(read: Promise<T>, fallback: T): Promise<T> {
  // The `await` must stay inside the `try`: returning the bare promise would let its rejection
  // pass by the `catch`.
  try {
    return await read;
  } catch {
    return fallback;
  }
}

/**
 * Only the container is checked: an error object or null becomes an empty list, but the elements
 * are taken as they are.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

async function readAll(now: number): Promise<DashData> {
  const { todayStart, tomorrowStart } = dayBounds(now);
  // The reads run side by side. Each has its own fallback, so one rejection doesn't make
  // `Promise.all` drop the other three answers.
  const [focus, today, scheduled, recent] = await Promise.all([
    orEmpty(fetchJSON<FocusCounts>('/api/inbox/focus-counts'), {} as Partial<FocusCounts>),
    orEmpty(fetchJSON<CalendarEvent[]>(`/api/calendar/events?from=${todayStart}&to=${tomorrowStart}`), []),
    orEmpty(API.scheduledMessages(), []),
    orEmpty(API.messages({ limit: RECENT_LIMIT, include_snoozed: '1' }), []),
  ]);
  return {
    focus: focus && typeof focus === 'object' ? focus : {},
    today: list<CalendarEvent>(today),
    scheduled: list<ScheduledMessage>(scheduled),
    recent: list<MessageSummary>(recent),
  };
}

// --- the page --------------------------------------------------------------------------

function frame() {
  const top = hero();
  const day = card('dashAgenda', 'Ma journée', '.wide');
  const cal = h('section.dash-card.dash-minical#dashMiniCal', { 'aria-label': 'Calendrier du mois' }, [h('div.dash-card-body@body')]);
  const todo = card('dashTodo', 'À traiter');
  const notes = card('dashNotes', 'Notes');
  const boxes = card('dashBoxes', 'Mes boîtes');
  const quick = card('dashActions', 'Actions rapides');
  const counts = $('div.dash-counters#dashCounters', { role: 'group', 'aria-label': 'Compteurs' });
  const root = h('div.mod-page.dash-page', [
    top,
    counts,
    h('div.dash-cols.dash-cols-day', [day, cal]),
    h('div.dash-cols', [todo, notes]),
    h('div.dash-cols', [boxes, quick]),
  ]).root;
  return { root, top, counts, day, cal, todo, notes, boxes, quick };
}

/** Draws the whole dashboard into `view`; never shows the module error box. */
export async function renderDashboard(view: HTMLElement): Promise<void> {
  // Each draw holds its own elements in `f`. If the page is drawn again during the reads, the late
  // answers go into the old, detached cards and not into the new ones.
  const f = frame();
  placeholderCounters(f.counts);
  reset(view, f.root);
  // Must come after `reset`: `tick` gives up on a hero that is not in the document, and the clock
  // would never start.
  startClock(f.top);
  drawQuickActions(f.quick.body, links);
  drawBoxes(f.boxes.body, state.accounts, links);
  // Not awaited, like the notes below: both fill their cards at their own pace and don't hold back
  // the four main reads.
  void startMiniCal(f.cal.body, (day) => gotoCalDay(day));
  void startNotes(f.notes.body);

  // The same instant serves the query bounds, the sets, the bars and the agenda, so a draw that
  // straddles midnight still speaks of a single day.
  const now = Date.now();
  const data = await readAll(now);
  const sets = dashSets(data.recent, data.scheduled, now);
  // Taken after the reads, so it shows the shared state as it is by then, as does the number of
  // accounts below.
  const unread = zoraruv().totalUnread?.() ?? 0;
  drawCounters(f.counts, counters(data, sets, unread, state.accounts.length), links);
  drawActivity(f.top.bars, data.recent, now);
  drawAgenda(f.day.body, agenda(data.today, sets, now), links);
  drawTodo(f.todo.body, sets.latestUnread, links, now);
}

export const dashboardModule: SideModule = {
  show: renderDashboard,
  leave: stopDashClock,
  // `notes_changed` is the one event the dashboard follows: only its notes are drawn again.
  live: () => renderDashNotes(),
};

export { renderDashNotes } from './notes';
export { renderMiniCal } from './minical';
