import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'

// each upload is decoded once: libvips' operation cache would only hold on to its pixels
sharp.cache(false)

export type ImageKind = 'png' | 'jpeg' | 'webp'

export const imageTypes: Record<ImageKind, { mime: string; ext: string }> = {
  png: { mime: 'image/png', ext: 'png' },
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  webp: { mime: 'image/webp', ext: 'webp' },
}

// an animated PNG is still a PNG; its first frame is kept
const kindOfMime: Record<string, ImageKind> = { 'image/png': 'png', 'image/apng': 'png', 'image/jpeg': 'jpeg', 'image/webp': 'webp' }

/** A little above the 48-megapixel photos of phone cameras; larger pictures are refused before decoding. */
export const maxImagePixels = 50_000_000

export type CheckedImage = { kind: ImageKind; bytes: Buffer } | { refused: 'notImage' | 'tooManyPixels' }

/** What the bytes are, whatever the file name or declared type says; null for anything else. */
export async function sniffImage(buf: Buffer): Promise<ImageKind | null> {
  const type = await fileTypeFromBuffer(buf)
  return (type && kindOfMime[type.mime]) ?? null
}

/**
 * Decodes an uploaded picture and encodes its pixels afresh in the same format, turned upright by
 * its EXIF orientation. Only the pixels survive: location and camera metadata, text chunks and
 * whatever was hidden in or after the picture (a page, a script, an archive) are gone.
 */
export async function reencodeImage(buf: Buffer): Promise<CheckedImage> {
  const kind = await sniffImage(buf)
  if (!kind) return { refused: 'notImage' }
  try {
    // the header alone: how many pixels decoding would make, before any are made
    const { format, width, height } = await sharp(buf, { limitInputPixels: false }).metadata()
    if (format !== kind) return { refused: 'notImage' }
    if (width * height > maxImagePixels) return { refused: 'tooManyPixels' }
    // quirks that decoders only warn about still upload; broken or cut-off data does not
    const bytes = await sharp(buf, { limitInputPixels: maxImagePixels, failOn: 'error' }).rotate().toFormat(kind).toBuffer()
    return { kind, bytes }
  } catch {
    return { refused: 'notImage' }
  }
}
