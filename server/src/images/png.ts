import { crc32, deflateSync } from 'node:zlib'

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

// What a viewer needs to draw the picture as meant; text, time and EXIF chunks go.
const keptChunks = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND', 'gAMA', 'cHRM', 'sRGB', 'iCCP'])

interface Chunk {
  type: string
  start: number
  end: number
}

/** The chunks of a well-formed PNG (IHDR first, IDAT present, IEND last, CRCs right), or null. */
function pngChunks(buf: Buffer): Chunk[] | null {
  if (buf.length < 8 + 25 + 12 || !buf.subarray(0, 8).equals(signature)) return null
  const chunks: Chunk[] = []
  let pos = 8
  while (pos + 12 <= buf.length) {
    const length = buf.readUInt32BE(pos)
    const end = pos + 12 + length
    if (length > 0x7fffffff || end > buf.length) return null
    const type = buf.toString('latin1', pos + 4, pos + 8)
    if (!/^[A-Za-z]{4}$/.test(type)) return null
    if (crc32(buf.subarray(pos + 4, pos + 8 + length)) !== buf.readUInt32BE(pos + 8 + length)) return null
    chunks.push({ type, start: pos, end })
    pos = end
    if (type === 'IEND') break
  }
  const first = chunks[0]
  if (!first || first.type !== 'IHDR' || first.end - first.start !== 25) return null
  const width = buf.readUInt32BE(first.start + 8)
  const height = buf.readUInt32BE(first.start + 12)
  if (width === 0 || height === 0) return null
  if (chunks[chunks.length - 1].type !== 'IEND' || !chunks.some((c) => c.type === 'IDAT')) return null
  return chunks
}

export function isPng(buf: Buffer): boolean {
  return pngChunks(buf) !== null
}

/** Keeps only the drawing chunks; anything after IEND is dropped as well. */
export function stripPng(buf: Buffer): Buffer {
  const chunks = pngChunks(buf)
  if (!chunks) throw new Error('not a PNG')
  return Buffer.concat([signature, ...chunks.filter((c) => keptChunks.has(c.type)).map((c) => buf.subarray(c.start, c.end))])
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

export type Rgb = readonly [number, number, number]

/** An 8-bit RGB PNG whose pixels come from `pixel(x, y)`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const stride = width * 3 + 1
  const raw = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      const at = y * stride + 1 + x * 3
      raw[at] = r
      raw[at + 1] = g
      raw[at + 2] = b
    }
  }
  return Buffer.concat([signature, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))])
}

export function pngSolid(width: number, height: number, rgb: Rgb): Buffer {
  return encodePng(width, height, () => rgb)
}

/** Horizontal bands blending from `top` to `bottom`: placeholder banners and pictures. */
export function pngBands(width: number, height: number, top: Rgb, bottom: Rgb, bands = 8): Buffer {
  return encodePng(width, height, (_x, y) => {
    const t = Math.min(bands - 1, Math.floor((y / height) * bands)) / Math.max(1, bands - 1)
    return [0, 1, 2].map((i) => Math.round(top[i] + (bottom[i] - top[i]) * t)) as unknown as Rgb
  })
}
