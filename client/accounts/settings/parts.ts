/** Small building blocks the settings panels share. */
import { $, type Child } from '../../shell/dom';

/** A titled block of a panel: its title, an explanation, then its controls. */
export function section(title: string, text: Child | Child[] | null, ...children: Child[]): HTMLElement {
  const parts = Array.isArray(text) ? text : [text];
  return $('div.set-section', null, $('h4.set-title', null, title), text === null ? null : $('p.set-text', null, ...parts), ...children);
}

/** An on/off switch: a checkbox with the switch role, drawn as a track and a knob. */
export function switchControl(id: string, label: string, title: string): { root: HTMLElement; input: HTMLInputElement } {
  const input = $('input.set-switch-input', { type: 'checkbox', role: 'switch', id, 'aria-label': label });
  const root = $('label.set-switch', { title, for: id }, input, $('span.set-switch-track', { 'aria-hidden': 'true' }));
  return { root, input };
}
