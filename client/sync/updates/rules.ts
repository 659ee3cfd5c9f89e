/** The updates' rules without a page: version order, sizes, what each progress report shows. */
import type { UpdateProgress } from '../../server';

function parts(v: unknown): number[] {
  const text = v === null || v === undefined || v === '' ? '0' : String(v);
  return text.split('.').map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
}

/**
 * Compares two dotted versions part by part as whole numbers (a part's leading digits,
 * 0 without any; a missing part is 0): 1 when `a` is newer, -1 when older, else 0.
 */
export function cmp(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

const MIB = 1_048_576;

/** "3.0 Mo", "2 Ko"; empty when the size is absent or not above 0. */
export function updHumanBytes(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return '';
  if (n >= MIB) return `${(n / MIB).toFixed(1)} Mo`;
  return `${Math.floor(n / 1024 + 0.5)} Ko`;
}

/** A report's percentage, taken between 0 and 100 (0 when absent). */
export function progressPct(p: Pick<UpdateProgress, 'pct'>): number {
  const n = typeof p.pct === 'number' && Number.isFinite(p.pct) ? p.pct : 0;
  return Math.min(100, Math.max(0, n));
}

/**
 * The figures of a download report: "{received} / {total} · {pct}%" when the total is
 * known, "{received} · {pct}%" when only the received size is, else "{pct}%".
 */
export function downloadFigures(p: Pick<UpdateProgress, 'pct' | 'received' | 'total'>): string {
  const pct = `${Math.round(progressPct(p))}%`;
  const received = updHumanBytes(p.received);
  const total = updHumanBytes(p.total);
  if (total) return `${received || '0 Ko'} / ${total} · ${pct}`;
  if (received) return `${received} · ${pct}`;
  return pct;
}

/** What the progress window shows; `fill` null leaves the bar at its last fill. */
export interface ProgressLook {
  icon: string;
  title: string;
  subtitle: string;
  fill: number | null;
  moving: boolean;
  error: boolean;
  figures: string;
  closable: boolean;
}

/** The window's first state, before any report. */
export const FIRST_LOOK: ProgressLook = {
  icon: '⬇',
  title: 'Téléchargement de la mise à jour',
  subtitle: 'Préparation…',
  fill: 0,
  moving: false,
  error: false,
  figures: '',
  closable: false,
};

/** How a report redraws the window; null for a phase it does not know (only shown). */
export function progressLook(p: UpdateProgress): ProgressLook | null {
  switch (p.phase) {
    case 'download':
      return { ...FIRST_LOOK, subtitle: "Récupération de l'installeur…", fill: progressPct(p), figures: downloadFigures(p) };
    case 'install':
      return {
        icon: '⚙',
        title: 'Installation en cours',
        subtitle: 'Kov Mail va se fermer et redémarrer automatiquement…',
        fill: null,
        moving: true,
        error: false,
        figures: 'Ne fermez pas la fenêtre.',
        closable: false,
      };
    case 'error':
      return {
        icon: '⚠',
        title: 'Échec de la mise à jour',
        subtitle: "La mise à jour n'a pas pu être appliquée.",
        fill: 100,
        moving: false,
        error: true,
        figures: typeof p.error === 'string' && p.error ? p.error : 'Erreur inconnue.',
        closable: true,
      };
    default:
      return null;
  }
}
