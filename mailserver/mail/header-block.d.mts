/**
 * Declares types for the header-block functions, whose code is plain JavaScript.
 */
export function headerEnd(raw: Buffer): number;
export function headerBlock(raw: Buffer): string;
