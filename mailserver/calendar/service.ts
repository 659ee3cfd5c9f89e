import { isHexColor } from '../../shared/color';
import type { CalendarEvent } from '../../shared/records';
import type { ServerContext } from '../context';
import { invalid, notFound } from '../errors';
import { EventsRepo, type EventRow, type EventWrite } from '../store/events';
import type { EventInput } from '../http/calendar';

/** The range of a JavaScript date, so that every stored time can be shown. */
export const MAX_TIME = 8_640_000_000_000_000;
const SOURCE = /^[a-z0-9_-]{0,20}$/;

export function toCalendarEvent(row: EventRow): CalendarEvent {
  return {
    id: row.id,
    title: row.title,
    start: row.start_at,
    end: row.end_at,
    all_day: row.all_day === 1,
    location: row.location,
    description: row.description,
    color: row.color,
    source: row.source,
    account_id: row.account_id,
  };
}

export class Calendar {
  readonly repo: EventsRepo;

  constructor(private readonly ctx: ServerContext) {
    this.repo = new EventsRepo(ctx.db);
  }

  range(from = -MAX_TIME, to = MAX_TIME): CalendarEvent[] {
    if (from > to) throw invalid('« from » est après « to »');
    return this.repo.range(from, to).map(toCalendarEvent);
  }

  create(input: EventInput): CalendarEvent {
    const id = this.repo.insert(this.clean(input, null));
    this.changed();
    return toCalendarEvent(this.repo.get(id)!);
  }

  update(id: number, patch: EventInput): CalendarEvent {
    const row = this.repo.get(id);
    if (!row) throw notFound('Événement');
    this.repo.update(id, this.clean(patch, row));
    this.changed();
    return toCalendarEvent(this.repo.get(id)!);
  }

  delete(id: number): void {
    if (!this.repo.delete(id)) throw notFound('Événement');
    this.changed();
  }

  private changed(): void {
    this.ctx.hub.broadcast({ type: 'calendar_changed' });
  }

  /** Merges the input over the current event and checks the result as a whole. */
  private clean(input: EventInput, current: EventRow | null): EventWrite {
    const title = input.title !== undefined ? input.title.trim() : (current?.title ?? '');
    if (!title) throw invalid('donne un titre à l’événement');
    const start = input.start ?? current?.start_at;
    if (start === undefined) throw invalid('champ « start » obligatoire manquant');
    const end = input.end !== undefined ? input.end : (current?.end_at ?? null);
    if (end !== null && end < start) throw invalid('la fin de l’événement précède son début');
    const color = input.color !== undefined ? (input.color ?? '').trim() : (current?.color ?? '');
    if (color && !isHexColor(color)) throw invalid(`couleur « ${color} » : attendu # suivi de six chiffres hexadécimaux`);
    const source = input.source !== undefined ? (input.source ?? '').trim() : (current?.source ?? '');
    if (!SOURCE.test(source)) throw invalid(`source « ${source} » inconnue`);
    // 0 and null both mean a local event.
    const accountId = input.account_id !== undefined ? input.account_id || null : (current?.account_id ?? null);
    if (accountId !== null && !this.ctx.repos.accounts.get(accountId)) throw invalid(`la boîte ${accountId} n’existe pas`);
    return {
      title,
      start_at: start,
      end_at: end,
      all_day: input.all_day === undefined ? (current?.all_day ?? 0) : input.all_day ? 1 : 0,
      location: input.location !== undefined ? input.location.trim() : (current?.location ?? ''),
      description: input.description !== undefined ? input.description.trim() : (current?.description ?? ''),
      color,
      source,
      account_id: accountId,
    };
  }
}
