/**
 * Loads of one region overlap (a filter, a live event and "Charger plus" can each start
 * one while another is pending) and nothing cancels them. Each load takes a ticket; only
 * the answer of the latest ticket is applied, so an old answer can never replace a newer
 * list. An append asked while a load is still pending is not started at all: the
 * pending load replaces the rows anyway, and its cursor would be read from rows about
 * to go.
 */
export class LoadCounter {
  private latest = 0;
  private latestPending = false;

  /** A ticket for a new load, or null for an append that must not start now. */
  begin(append = false): number | null {
    if (append && this.latestPending) return null;
    this.latestPending = true;
    return ++this.latest;
  }

  /** True while no later load has started since `ticket`. */
  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }

  /** Marks the load of `ticket` answered; true when its answer is to be applied. */
  finish(ticket: number): boolean {
    if (ticket !== this.latest) return false;
    this.latestPending = false;
    return true;
  }

  /** True while the latest load waits for its answer. */
  get pending(): boolean {
    return this.latestPending;
  }
}
