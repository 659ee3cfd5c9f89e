/*
 * Deterministic mail corpus: the same options and seed always give byte-identical messages, so a
 * failing test or a benchmark can be rerun on exactly the same mail. The MIME is assembled by hand
 * (not by a composer with random boundaries and ids) for that reason, and for speed: a bench
 * generates 100,000 messages.
 */
// Seeded randomness (random), the corpus's records (types), its people, lists and words (words),
// header and MIME encoding (mime), attachments' bytes (payloads) and the generator itself.
export { seededRandom, type Random } from './random';
export * from './types';
export { generateCorpus, iterateCorpus } from './generator';
