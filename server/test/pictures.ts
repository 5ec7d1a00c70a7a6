// Pictures for tests: drawn in code, and read back by decoding every pixel.
import sharp from 'sharp'
import { type Rgb, encodePng } from '../src/images/png.ts'

export function pngSolid(width: number, height: number, rgb: Rgb): Buffer {
  return encodePng(width, height, () => rgb)
}

/** The format the bytes decode as, every pixel read and any decoder warning a failure; null when they do not decode. */
export async function decodedFormat(buf: Buffer): Promise<string | null> {
  try {
    const image = sharp(buf, { failOn: 'warning' })
    const { format } = await image.metadata()
    await image.raw().toBuffer()
    return format
  } catch {
    return null
  }
}
