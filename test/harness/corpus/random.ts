// ---- seeded randomness -------------------------------------------------------------------------

export type Random = () => number;

/** A seeded PRNG (sfc32 over an xmur3 hash of the seed), uniform in [0, 1). */
export function seededRandom(seed: number | string): Random {
  // The number 42 and the string '42' therefore give the same sequence.
  const text = String(seed);
  let h = 1779033703 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  const next32 = (): number => {
    // Every call goes on mixing the shared h, so the four state words differ in origin though they
    // come from one hash.
    h = Math.imul(h ^ (h >>> 16), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    return (h ^= h >>> 16) >>> 0;
  };
  let a = next32();
  let b = next32();
  let c = next32();
  let d = next32();
  const random = (): number => {
    a |= 0;
    b |= 0;
    c |= 0;
    d |= 0;
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
  // Discards the first twelve outputs so that the seed words are well mixed.
  for (let i = 0; i < 12; i++) random();
  return random;
}

/**
 * Both bounds are included: int(rnd, 0, 3) with a draw of 0.75 gives 3.
 */
export const int = (rnd: Random, min: number, max: number): number => min + Math.floor(rnd() * (max - min + 1));
/**
 * The list must not be empty, or the result is undefined despite the type.
 */
export const pick = <T>(rnd: Random, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
export const chance = (rnd: Random, p: number): boolean => rnd() < p;
/**
 * Each draw adds eight digits: length 12 takes two draws and cuts 16 digits to 12.
 */
export const hex = (rnd: Random, length: number): string => {
  let out = '';
  while (out.length < length)
    out += Math.floor(rnd() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return out.slice(0, length);
};
