interface Chunk {
  fourcc: string
  start: number
  end: number
}

const imageChunks = new Set(['VP8 ', 'VP8L', 'ANMF'])
const dropped = new Set(['EXIF', 'XMP '])
const exifFlag = 0x08
const xmpFlag = 0x04

/** The chunks of a well-formed WebP (RIFF size matches, first chunk VP8/VP8L/VP8X, image data present), or null. */
function webpChunks(buf: Buffer): Chunk[] | null {
  if (buf.length < 20 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WEBP') return null
  const riffEnd = 8 + buf.readUInt32LE(4)
  if (riffEnd > buf.length || riffEnd < 20) return null
  const chunks: Chunk[] = []
  let pos = 12
  while (pos < riffEnd) {
    if (pos + 8 > riffEnd) return null
    const fourcc = buf.toString('latin1', pos, pos + 4)
    const size = buf.readUInt32LE(pos + 4)
    const end = pos + 8 + size + (size & 1)
    if (end > riffEnd + (size & 1) || pos + 8 + size > riffEnd) return null
    chunks.push({ fourcc, start: pos, end: Math.min(end, riffEnd) })
    pos = end
  }
  const first = chunks[0]
  if (!first || !['VP8 ', 'VP8L', 'VP8X'].includes(first.fourcc)) return null
  const at = first.start + 8
  if (first.fourcc === 'VP8 ' && !(first.end - at >= 10 && buf[at + 3] === 0x9d && buf[at + 4] === 0x01 && buf[at + 5] === 0x2a)) return null
  if (first.fourcc === 'VP8L' && !(first.end - at >= 5 && buf[at] === 0x2f)) return null
  if (first.fourcc === 'VP8X' && first.end - at < 10) return null
  if (!chunks.some((c) => imageChunks.has(c.fourcc))) return null
  return chunks
}

export function isWebp(buf: Buffer): boolean {
  return webpChunks(buf) !== null
}

/** Drops EXIF and XMP chunks and clears their VP8X flags; the RIFF size is rewritten. */
export function stripWebp(buf: Buffer): Buffer {
  const chunks = webpChunks(buf)
  if (!chunks) throw new Error('not a WebP')
  // a last chunk of odd size may lack its pad byte; it may not be last any more once others go
  const kept = chunks
    .filter((c) => !dropped.has(c.fourcc))
    .map((c) => Buffer.concat([buf.subarray(c.start, c.end), Buffer.alloc((c.end - c.start) & 1)]))
  const vp8x = kept.find((c) => c.toString('latin1', 0, 4) === 'VP8X')
  if (vp8x) vp8x[8] &= ~(exifFlag | xmpFlag)
  const body = Buffer.concat(kept)
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(4 + body.length, 4)
  head.write('WEBP', 8, 'latin1')
  return Buffer.concat([head, body])
}
