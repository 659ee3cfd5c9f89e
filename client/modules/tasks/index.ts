/**
 * Tasks: what is still open across every mailbox — scheduled sends waiting to leave,
 * mail put aside with a reminder, and followed mail. Each can be dealt with here: a send
 * cancelled, a reminder cleared, a follow-up marked done; the server answers first, the
 * row goes after. The module also keeps the count badge of its rail entry. It is read
 * again at every visit and whenever `KovModules.refreshTasks()` asks, shown or not.
 */
import './tasks.css';
import type { MessageSummary, ScheduledMessage } from '../../../shared/records';
import { API, errorMessage, fetchJSON } from '../../server';
import { zoraruv } from '../../shell/app';
import { listen } from '../../shell/disposable';
import { $, byId, reset } from '../../shell/dom';
import { KMU } from '../../shell/kmu';
import { accById, state } from '../../shell/state';
import { deriveTag, tagLabel } from '../../mail/tags';
import { KovModules, go, showModuleError, type SideModule } from '../nav';
import { EMPTY_TEXT, TASK_READS, dotColor, headingLine, openCount, statusLook } from './rows';

/** Only the answer of the latest load draws: an older one misses the last change. */
let readSeq = 0;

interface Page {
  root: HTMLElement;
  line: HTMLElement;
  body: HTMLElement;
  count: number;
}

/** Sets the rail entry's badge; hidden at 0. */
export function setTasksBadge(count: number): void {
  const badge = byId('tasksBadge');
  if (!badge) return;
  badge.textContent = String(count);
  badge.hidden = count <= 0;
  badge.setAttribute('aria-label', `${count} en cours`);
}

function dot(color: string): HTMLElement {
  const el = $('span.tk-dot', { 'aria-hidden': 'true' });
  el.style.backgroundColor = color;
  return el;
}

const mailboxDot = (accountId: number) => dot(dotColor(accById(accountId)?.color));
const sender = (m: MessageSummary) => m.from_name || m.from_addr;

/** A row: its main part (a button when the row opens something) and its one action. */
function row(cls: string, main: HTMLElement, action: HTMLButtonElement, extra?: HTMLElement | null): HTMLElement {
  return $(`li.tk-row${cls}`, null, main, action, extra ?? null);
}

/** A row's button; `named` gives a symbol-only button its title as its name. */
function actionButton(text: string, title: string, named = false): HTMLButtonElement {
  return $('button.tk-act', { type: 'button', title, 'aria-label': named ? title : null }, text) as HTMLButtonElement;
}

/** Takes a row off the page once the server has agreed; its section goes with its last row. */
function removeRow(page: Page, el: HTMLElement): void {
  if (!el.isConnected) return;
  const section = el.closest('.tk-section');
  el.remove();
  if (section && !section.querySelector('.tk-row')) section.remove();
  page.count = Math.max(0, page.count - 1);
  page.line.textContent = headingLine(page.count);
  setTasksBadge(page.count);
  if (page.count === 0) reset(page.body, $('p.tk-empty', null, EMPTY_TEXT));
}

/**
 * Runs one row action: the button stays disabled while the server works; on success the
 * row goes and `done` says so, on failure the row stays and the server's message shows.
 */
function wireAction(page: Page, el: HTMLElement, button: HTMLButtonElement, call: () => Promise<unknown>, done: () => void): void {
  listen(button, 'click', (e: MouseEvent) => {
    // The button acts only as itself, never also as a click on its row.
    e.stopPropagation();
    if (button.disabled) return;
    button.disabled = true;
    call().then(
      () => {
        removeRow(page, el);
        done();
      },
      (err: unknown) => {
        button.disabled = false;
        zoraruv().toast?.(errorMessage(err));
      },
    );
  });
}

function refreshAccounts(): void {
  void Promise.resolve(zoraruv().refreshAccounts?.()).catch(() => {});
}

function openInMail(id: number, view?: 'snoozed'): void {
  go('cockpit');
  const app = zoraruv();
  if (view) app.selectView?.({ type: view, accountId: null, folder: 'INBOX' });
  void Promise.resolve(app.openMessage?.(id)).catch(() => {});
}

function scheduledRow(page: Page, s: ScheduledMessage): HTMLElement {
  const look = statusLook(s.status);
  const cancel = actionButton('Annuler', 'Annuler');
  const main = $(
    'div.tk-main',
    null,
    dot(dotColor(s.account_color)),
    $('span.tk-status', null, look.word),
    $('span.tk-subject', null, s.subject || '(sans sujet)'),
    $('span.tk-date', null, KMU.fmtDate(s.scheduled_at)),
  );
  const el = row(look.tone ? `.${look.tone}` : '', main, cancel, s.error ? $('span.tk-error', null, s.error) : null);
  el.dataset.id = String(s.id);
  wireAction(
    page,
    el,
    cancel,
    () => API.cancelScheduledMessage(s.id),
    () => {
      zoraruv().toast?.('Envoi programme annule');
      KovModules.updateBadges();
    },
  );
  return el;
}

function reminderRow(page: Page, m: MessageSummary): HTMLElement {
  const clear = actionButton('Reactiver', 'Retirer le rappel');
  const main = $(
    'button.tk-main',
    { type: 'button' },
    mailboxDot(m.account_id),
    $('span.tk-from', null, sender(m)),
    $('span.tk-subject', null, m.subject || '(sans sujet)'),
    $('span.tk-date', null, KMU.fmtDate(m.snoozed_until)),
  );
  listen(main, 'click', () => openInMail(m.id, 'snoozed'));
  const el = row('', main, clear);
  el.dataset.id = String(m.id);
  wireAction(
    page,
    el,
    clear,
    () => API.snoozeMessage(m.id, 0),
    () => {
      zoraruv().toast?.('Rappel retire');
      refreshAccounts();
      KovModules.updateBadges();
    },
  );
  return el;
}

function followedRow(page: Page, m: MessageSummary): HTMLElement {
  const done = actionButton('✓', 'Marquer fait (retire le suivi)', true);
  const tag = deriveTag(m, state.accounts);
  const chip = tag ? $('span.tag-chip.tk-tag', null, tagLabel(tag)) : null;
  if (chip && tag) chip.style.setProperty('--tag', tag.color);
  const main = $(
    'button.tk-main',
    { type: 'button' },
    mailboxDot(m.account_id),
    $('span.tk-from', null, sender(m)),
    chip,
    $('span.tk-subject', null, m.subject),
    $('span.tk-date', null, KMU.fmtDate(m.date)),
  );
  listen(main, 'click', () => openInMail(m.id));
  const el = row('', main, done);
  el.dataset.id = String(m.id);
  wireAction(
    page,
    el,
    done,
    () => API.setFlags(m.id, { flagged: false }),
    () => {
      zoraruv().toast?.('Tache terminee');
      refreshAccounts();
    },
  );
  return el;
}

function section(id: string, heading: string | null, rows: HTMLElement[]): HTMLElement {
  return $(
    `section.tk-section#${id}`,
    heading ? { 'aria-labelledby': `${id}Title` } : { 'aria-label': 'Mails suivis' },
    heading ? $('h2.tk-heading', { id: `${id}Title` }, heading) : null,
    $('ul.tk-list', null, ...rows),
  );
}

const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** Reads the three lists, sets the rail badge and draws the module into `view`. */
export async function loadTasks(view: HTMLElement): Promise<void> {
  const seq = ++readSeq;
  reset(view, $('div.mod-loading', null, 'Chargement des taches...'));
  let followed: MessageSummary[];
  let scheduled: ScheduledMessage[];
  let reminders: MessageSummary[];
  try {
    [followed, scheduled, reminders] = (
      await Promise.all([fetchJSON<MessageSummary[]>(TASK_READS.followed), API.scheduledMessages(), fetchJSON<MessageSummary[]>(TASK_READS.reminders)])
    ).map(asList) as [MessageSummary[], ScheduledMessage[], MessageSummary[]];
  } catch (err) {
    if (seq === readSeq) showModuleError(view, errorMessage(err));
    return;
  }
  if (seq !== readSeq) return;
  const count = openCount({ followed, scheduled, reminders });
  setTasksBadge(count);
  const line = $('p.mod-sub#tasksLine', null, headingLine(count));
  const body = $('div.tk-body');
  const root = $('div.mod-page.tk-page', null, $('header.mod-head', null, $('h1.mod-title', null, 'Taches'), line), body);
  const page: Page = { root, line, body, count };
  if (count === 0) {
    reset(body, $('p.tk-empty', null, EMPTY_TEXT));
  } else {
    reset(
      body,
      scheduled.length
        ? section(
            'tasksScheduled',
            'Envois programmes',
            scheduled.map((s) => scheduledRow(page, s)),
          )
        : null,
      reminders.length
        ? section(
            'tasksReminders',
            'Rappels mail',
            reminders.map((m) => reminderRow(page, m)),
          )
        : null,
      followed.length
        ? section(
            'tasksFollowed',
            null,
            followed.map((m) => followedRow(page, m)),
          )
        : null,
    );
  }
  reset(view, root);
}

export const tasksModule: SideModule = { show: loadTasks };
