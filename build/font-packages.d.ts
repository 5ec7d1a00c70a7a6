// The parts of the font packages' APIs that the build and its test use (they ship no types).
declare module 'subset-font' {
  /** The font cut to the glyphs that `text` needs (harfbuzz's subsetter), in the format asked for. */
  export default function subsetFont(font: Uint8Array, text: string, options?: { targetFormat?: 'truetype' | 'woff' | 'woff2' }): Promise<Buffer>
}

declare module 'fontverter' {
  export function convert(font: Uint8Array, format: 'truetype' | 'woff' | 'woff2'): Promise<Buffer>
}
