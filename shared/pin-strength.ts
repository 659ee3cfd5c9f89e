/**
 * How well a transfer PIN holds against someone who filmed the QR frames and tries PINs
 * offline, at the cost of one scrypt derivation each (the server's setting: 2^17, r 8).
 * Pure: the PIN prompt of the export shows it while the PIN is typed, and the server may
 * use it too. The estimate counts the guesses an attacker who knows how people choose
 * PINs needs on average (common codes, dates, repeats and runs first, then dictionary
 * words, then every character), which is far fewer than the PIN's length suggests.
 */

/** One guess on one desktop core at the bundle's scrypt setting, in seconds. */
export const GUESS_SECONDS = 0.4;
/** The attacker of the estimate: one ordinary PC. Graphics cards or rented machines go faster. */
export const ATTACKER_CORES = 12;

export type PinLevel = 'very_weak' | 'weak' | 'fair' | 'good' | 'strong';

export interface PinStrength {
  level: PinLevel;
  /** 0 (very weak) to 4 (strong), for a gauge. */
  score: 0 | 1 | 2 | 3 | 4;
  /** "Très faible" … "Excellent". */
  label: string;
  /** log2 of the guesses needed. */
  bits: number;
  /** How long the attacker's PC takes on average, in French ("environ 5 heures"). */
  crackTime: string;
  /** The advice shown under the gauge; recommends a phrase until the PIN is strong. */
  advice: string;
}

const LEVELS: readonly { min: number; level: PinLevel; label: string }[] = [
  { min: 44, level: 'strong', label: 'Excellent' },
  { min: 36, level: 'good', label: 'Bon' },
  { min: 28, level: 'fair', label: 'Moyen' },
  { min: 20, level: 'weak', label: 'Faible' },
  { min: -Infinity, level: 'very_weak', label: 'Très faible' },
];

/** Tried first by anyone: the codes and words people pick most. */
const COMMON = new Set([
  '123456',
  '1234567',
  '12345678',
  '123456789',
  '1234567890',
  '654321',
  '000000',
  '111111',
  '121212',
  '123123',
  '112233',
  '159753',
  '147258',
  '123321',
  '696969',
  '666666',
  '999999',
  '987654',
  '00000000',
  '11111111',
  'azerty',
  'azertyuiop',
  'qwerty',
  'qwertyuiop',
  'motdepasse',
  'password',
  'soleil',
  'bonjour',
  'doudou',
  'chouchou',
  'loulou',
  'marseille',
  'nicolas',
  'julien',
  'coucou',
  'kovmail',
  'secret',
  'iloveyou',
  'abc123',
  'azerty123',
]);

// A word list of about two thousand common words: what a phrase's words are guessed from.
const WORD_BITS = 11;
const PHRASE_WORD = /^\p{L}{2,}$/u;

const log2 = (n: number) => Math.log2(Math.max(1, n));

function poolSize(chars: string[]): number {
  let pool = 0;
  if (chars.some((c) => /[0-9]/.test(c))) pool += 10;
  if (chars.some((c) => /[a-z]/.test(c))) pool += 26;
  if (chars.some((c) => /[A-Z]/.test(c))) pool += 26;
  if (chars.some((c) => /[\x20-\x2f\x3a-\x40\x5b-\x60\x7b-\x7e]/.test(c))) pool += 33;
  if (chars.some((c) => c > '\x7f')) pool += 60;
  return pool;
}

/** Each character one step above (or below) the previous one: "123456", "fedcba". */
function isRun(chars: string[]): boolean {
  if (chars.length < 3) return false;
  const step = chars[1]!.codePointAt(0)! - chars[0]!.codePointAt(0)!;
  if (Math.abs(step) !== 1) return false;
  return chars.every((c, i) => i === 0 || c.codePointAt(0)! - chars[i - 1]!.codePointAt(0)! === step);
}

/** The shortest block the PIN repeats ("1212" → "12"), or undefined. */
function repeatedBlock(text: string): string | undefined {
  for (let n = 1; n <= text.length / 2; n++) {
    if (text.length % n === 0 && text.slice(0, n).repeat(text.length / n) === text) return text.slice(0, n);
  }
  return undefined;
}

/** Six or eight digits that read as a date (day month year, or year month day). */
function isDate(text: string): boolean {
  const dm = (d: number, m: number) => d >= 1 && d <= 31 && m >= 1 && m <= 12;
  if (/^\d{6}$/.test(text)) return dm(Number(text.slice(0, 2)), Number(text.slice(2, 4))) || dm(Number(text.slice(4, 6)), Number(text.slice(2, 4)));
  if (/^\d{8}$/.test(text)) {
    const y1 = Number(text.slice(4));
    const y0 = Number(text.slice(0, 4));
    return (
      (dm(Number(text.slice(0, 2)), Number(text.slice(2, 4))) && y1 >= 1900 && y1 <= 2100) ||
      (dm(Number(text.slice(6)), Number(text.slice(4, 6))) && y0 >= 1900 && y0 <= 2100)
    );
  }
  return false;
}

/** log2 of the guesses an informed attacker needs for `pin`. */
export function pinBits(pin: string): number {
  const p = pin.normalize('NFC').trim();
  const chars = [...p];
  if (!chars.length) return 0;
  const lower = p.toLowerCase();
  if (COMMON.has(lower)) return 8;
  const pool = poolSize(chars);
  const block = repeatedBlock(lower);
  if (block) return Math.min(pinBits(block) + log2(chars.length), chars.length * log2(pool));
  if (isRun([...lower])) return log2(pool * 2 * chars.length);
  if (isDate(p)) return log2(366 * 200);
  let bits = chars.length * log2(pool);
  const words = p.split(/[\s\-_.,;:+/]+/).filter(Boolean);
  if (words.length >= 2 && words.every((w) => PHRASE_WORD.test(w))) bits = Math.min(bits, words.length * WORD_BITS + log2(words.length));
  // Letters alone are read as words glued together (about seven letters a word): a name or a
  // word is found at once, and a random run of letters is rated low rather than high.
  else if (words.length === 1 && PHRASE_WORD.test(p)) bits = Math.min(bits, Math.max(1, Math.round(chars.length / 7)) * WORD_BITS + log2(chars.length));
  return bits;
}

function duration(seconds: number): string {
  const about = (n: number, unit: string, plural = `${unit}s`) => `environ ${Math.round(n)} ${Math.round(n) > 1 ? plural : unit}`;
  if (seconds < 60) return 'moins d’une minute';
  if (seconds < 3600) return about(seconds / 60, 'minute');
  if (seconds < 86_400) return about(seconds / 3600, 'heure');
  if (seconds < 365 * 86_400) return about(seconds / 86_400, 'jour');
  if (seconds < 1000 * 365 * 86_400) return about(seconds / (365 * 86_400), 'an');
  return 'plus de mille ans';
}

/** The strength of a transfer PIN as the export's prompt shows it. */
export function pinStrength(pin: string): PinStrength {
  const bits = pinBits(pin);
  const index = LEVELS.findIndex((l) => bits >= l.min);
  const { level, label } = LEVELS[index]!;
  // On average the PIN is found halfway through the guesses.
  const seconds = (2 ** Math.max(0, bits - 1) * GUESS_SECONDS) / ATTACKER_CORES;
  const crackTime = duration(seconds);
  const advice =
    level === 'strong'
      ? `Trouvé en ${crackTime} par un PC qui aurait filmé les QR.`
      : `Un PC qui aurait filmé les QR le trouverait en ${crackTime}. Choisis plutôt une phrase de 4 mots pris au hasard (par exemple « lampe girafe orage cuivre ») : facile à retaper, très longue à deviner.`;
  return { level, score: (LEVELS.length - 1 - index) as PinStrength['score'], label, bits, crackTime, advice };
}
