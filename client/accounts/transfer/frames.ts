/**
 * The QR transfer's texts and the collection of scanned frames. A frame's text reads
 * "KMXF|{index}|{count}|…"; what follows is the server's and is passed on unread.
 * No DOM here.
 */
import { pinStrength } from '../../../shared/pin-strength';
import type { ImportResult } from '../../../shared/records';

/** Shortest PIN a new export takes: whoever films the codes can try PINs offline. */
export const EXPORT_PIN_MIN = 6;
export const PIN_MAX = 64;
/** One frame shown after the other, going back to the first after the last. */
export const FRAME_CYCLE_MS = 900;

export const EXPORT_PIN_QUESTION = `Choisis un code PIN (${EXPORT_PIN_MIN} à ${PIN_MAX} caractères). Tu le retaperas sur le mobile pour importer tes comptes.`;
export const PIN_TOO_SHORT = `PIN trop court (min ${EXPORT_PIN_MIN} caractères).`;
export const IMPORT_PIN_QUESTION = 'Entre le PIN choisi sur le PC pour déchiffrer tes comptes.';
export const NOT_A_TRANSFER = "Ce QR n'est pas un transfert Kov Mail.";

/** The PIN as the server counts it: trimmed, one Unicode form, characters (not UTF-16 units). */
export function pinLength(pin: string): number {
  return [...pin.normalize('NFC').trim()].length;
}

/** The export refuses a PIN shorter than the minimum before asking the server anything. */
export function exportPinProblem(pin: string): string | null {
  return pinLength(pin) < EXPORT_PIN_MIN ? PIN_TOO_SHORT : null;
}

/**
 * The line under the export's PIN field while it is typed: the characters still missing,
 * then how long the PIN would hold against whoever filmed the codes.
 */
export function exportPinHint(pin: string): string {
  const n = pinLength(pin);
  if (n < EXPORT_PIN_MIN) return `${n}/${EXPORT_PIN_MIN} caractères au moins.`;
  const s = pinStrength(pin);
  return `Solidité : ${s.label}. ${s.advice}`;
}

/** The label under the frame shown at position `k` (from 0) of `n`. */
export function frameLabel(k: number, n: number): string {
  return n <= 1 ? 'Scanne ce QR depuis Kov Mail sur ton mobile' : `Image ${k + 1}/${n} — laisse défiler, scanne-les toutes depuis le mobile`;
}

export function exportStatus(count: unknown): string {
  return `${Number(count) || 0} compte(s) prêt(s) — bundle chiffré par ton PIN.`;
}

export function importStatus(r: Partial<ImportResult> | null | undefined): string {
  const skipped = Number(r?.skipped) || 0;
  return `${Number(r?.imported) || 0} compte(s) importé(s)${skipped ? `, ${skipped} ignoré(s)` : ''}.`;
}

const FRAME = /^KMXF\|(\d{1,5})\|(\d{1,5})\|/;

export type Capture = { kind: 'frame'; captured: number; announced: number; complete: boolean } | { kind: 'other' };

/** The frames scanned so far, by index; a frame scanned again replaces its earlier copy. */
export class FrameCollector {
  private readonly byIndex = new Map<number, string>();
  private announced = 0;

  /** Takes one decoded text (trimmed here). */
  add(raw: string): Capture {
    const text = raw.trim();
    const m = FRAME.exec(text);
    if (!m) return { kind: 'other' };
    const index = Number(m[1]);
    const count = Number(m[2]);
    if (count < 1 || index >= count) return { kind: 'other' };
    this.announced = count;
    this.byIndex.set(index, text);
    const captured = [...this.byIndex.keys()].filter((i) => i < count).length;
    return { kind: 'frame', captured, announced: count, complete: captured >= count };
  }

  /** The texts by ascending index (as numbers). */
  ordered(): string[] {
    return [...this.byIndex.entries()]
      .filter(([i]) => i < this.announced)
      .sort((a, b) => a[0] - b[0])
      .map(([, t]) => t);
  }
}
