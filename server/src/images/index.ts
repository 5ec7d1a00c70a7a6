import { isJpeg, stripJpeg } from './jpeg.ts'
import { isPng, stripPng } from './png.ts'
import { isWebp, stripWebp } from './webp.ts'

export type ImageKind = 'png' | 'jpeg' | 'webp'

export const imageTypes: Record<ImageKind, { mime: string; ext: string }> = {
  png: { mime: 'image/png', ext: 'png' },
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  webp: { mime: 'image/webp', ext: 'webp' },
}

/** What the bytes are, whatever the file name or declared type says; null for anything else. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (isPng(buf)) return 'png'
  if (isJpeg(buf)) return 'jpeg'
  if (isWebp(buf)) return 'webp'
  return null
}

/** Removes location, camera and text metadata without decoding the picture. */
export function stripMetadata(kind: ImageKind, buf: Buffer): Buffer {
  if (kind === 'png') return stripPng(buf)
  if (kind === 'jpeg') return stripJpeg(buf)
  return stripWebp(buf)
}
