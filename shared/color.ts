/**
 * The one colour rule of the records (mailboxes, events, notes, rule tags): "#" and six
 * hexadecimal digits. The server refuses anything else on the way in, and the client
 * puts nothing else into a style.
 */
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}
