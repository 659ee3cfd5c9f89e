/**
 * A file name as it may be shown or saved. Control characters go, and so do Unicode
 * format characters (`\p{Cf}`: bidirectional overrides and isolates, zero-width marks):
 * with them "\u202egnp.exe" displays as "exe.png", and a name can hide what it ends with.
 */
export function visibleFileName(name: string): string {
  return name.replace(/[\p{Cc}\p{Cf}]/gu, '');
}
