/** The blocks the account management is made of, each mountable in any window. */
import { $, type Child } from '../../shell/dom';

/** One titled block: it draws itself again on `refresh()` and lets go of its listeners on `dispose()`. */
export interface Section {
  root: HTMLElement;
  refresh(): void;
  dispose(): void;
}

/** A titled block: its title, an explanation, then its controls. */
export function section(title: string, text: string | null, ...children: Child[]): HTMLElement {
  return $('section.acm-section', null, $('h4.acm-title', null, title), text === null ? null : $('p.acm-text', null, text), ...children);
}

/** A status line of a section (polite to screen readers). */
export function statusLine(id: string): HTMLElement {
  return $('p.acm-status', { id, role: 'status', 'aria-live': 'polite' });
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
