/*
 * Runs sample PINs through pinStrength and checks the level each one lands in, then the label,
 * score, crack time and advice derived from the same bit estimate.
 */
import { describe, expect, it } from 'vitest';
import { pinStrength } from './pin-strength';

describe('transfer PIN strength', () => {
  // Six random digits give 6 × log2(10) ≈ 19.93 bits, just under the 20 that weak needs; four
  // words give 4 × 11 + log2(4) = 46, past the 44 for strong.
  it.each([
    ['a common code', '123456', 'very_weak'],
    ['a run', '456789', 'very_weak'],
    ['a repeated pair', '474747', 'very_weak'],
    ['a date', '14071989', 'very_weak'],
    ['six random digits', '583920', 'very_weak'],
    ['a first name', 'nicolas', 'very_weak'],
    ['a word', 'chocolat', 'very_weak'],
    ['eight random digits', '58392017', 'weak'],
    ['three random words', 'lampe girafe orage', 'fair'],
    ['ten random characters of every kind', 'q7#Lm2!vR9', 'strong'],
    ['four random words', 'lampe girafe orage cuivre', 'strong'],
    ['four words, accents and dashes', 'été-forêt-île-château', 'strong'],
  ])('rates %s (%s) %s', (_n, pin, level) => {
    expect(pinStrength(pin).level).toBe(level);
  });

  // For 583920 the average is 500,000 guesses × 0.4 s / 12 cores ≈ 16,667 s, about 5 hours. The
  // phrase's outer spaces are trimmed before rating.
  it('says how long a filmed transfer would hold, and recommends a phrase until the PIN is strong', () => {
    const digits = pinStrength('583920');
    expect(digits).toMatchObject({ label: 'Très faible', score: 0, crackTime: expect.stringMatching(/^environ \d+ heures$/) });
    expect(digits.advice).toContain('phrase de 4 mots');
    const phrase = pinStrength('  lampe girafe orage cuivre ');
    expect(phrase).toMatchObject({ label: 'Excellent', score: 4, crackTime: 'plus de mille ans' });
    expect(phrase.advice).not.toContain('Choisis plutôt');
    expect(pinStrength('').score).toBe(0);
  });
});
