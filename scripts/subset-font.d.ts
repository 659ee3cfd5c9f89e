/** The part of subset-font (harfbuzz's hb-subset, as WebAssembly) that scripts/icon-fonts.ts uses. */
declare module 'subset-font' {
  export default function subsetFont(font: Buffer, text: string, options?: { targetFormat?: 'woff2' | 'woff' | 'sfnt' | 'truetype' }): Promise<Buffer>;
}
