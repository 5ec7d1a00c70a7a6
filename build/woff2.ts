/*
 * Unpacks a WOFF2 font into its tables and one glyf record per glyph id, empties the records that
 * are not wanted, and packs the rest again. readWoff2 comes first, since keepGlyphs and writeWoff2
 * work on the Font it returns. Glyph ids stay fixed throughout: a dropped glyph leaves an empty
 * record in its place, so the cmap, the metrics and the references inside composite glyphs hold
 * without being rewritten. The glyf and loca entries in tables are not kept up to date; writing
 * rebuilds both from the glyph list.
 */
import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib'

// Just enough WOFF2 for the icon font: read one (glyf transformed or not), keep some glyphs, write
// one back with the tables as they are (no glyf transform; brotli does most of that work anyway).

const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT',
  'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH',
  'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar',
  'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill',
] // prettier-ignore

export interface Font {
  /** Table tag -> its bytes, in the order of the file. */
  tables: Map<string, Buffer>
  /** Glyph id -> its glyf record (empty for a glyph without outline). */
  glyphs: Buffer[]
}

/**
 * A cursor over big-endian data. Reads move the position past what they took, so the order of
 * calls has to follow the order of the bytes.
 */
class Reader {
  constructor(
    readonly b: Buffer,
    public at = 0,
  ) {}
  u8 = () => this.b[this.at++]
  u16 = () => ((this.at += 2), this.b.readUInt16BE(this.at - 2))
  i16 = () => ((this.at += 2), this.b.readInt16BE(this.at - 2))
  u32 = () => ((this.at += 4), this.b.readUInt32BE(this.at - 4))
  /**
   * Returns a view on the same memory, not a copy.
   */
  bytes = (n: number) => ((this.at += n), this.b.subarray(this.at - n, this.at))
  /**
   * Seven bits per byte, highest first, with the top bit set while more follow: 0x82 0x2c gives 2
   * * 128 + 44 = 300. Multiplying instead of shifting keeps large values from turning negative. A
   * fifth byte that still asks for more is an error.
   */
  base128() {
    let value = 0
    for (let i = 0; i < 5; i++) {
      const c = this.u8()
      value = value * 128 + (c & 0x7f)
      if (!(c & 0x80)) return value
    }
    throw new Error('woff2: bad UIntBase128')
  }
  /**
   * Values up to 252 take one byte; the three codes above announce what follows. For example 255
   * then 10 gives 263, and 254 then 10 gives 516.
   */
  u255() {
    const code = this.u8()
    if (code === 253) return this.u16()
    if (code === 255) return 253 + this.u8()
    if (code === 254) return 506 + this.u8()
    return code
  }
}

export function readWoff2(file: Buffer): Font {
  const r = new Reader(file)
  if (r.bytes(4).toString('latin1') !== 'wOF2') throw new Error('not a WOFF2 font')
  r.at = 12
  const numTables = r.u16()
  r.at = 48
  const dir: { tag: string; transformed: boolean; length: number }[] = []
  for (let i = 0; i < numTables; i++) {
    const flags = r.u8()
    // The low six bits index KNOWN_TAGS; 63 means the tag itself follows in four bytes.
    const tag = (flags & 0x3f) === 0x3f ? r.bytes(4).toString('latin1') : KNOWN_TAGS[flags & 0x3f]
    const version = flags >> 6
    const origLength = r.base128()
    const glyfOrLoca = tag === 'glyf' || tag === 'loca'
    // The version bits read the other way round for glyf and loca: 0 means transformed there, but
    // stored as it is for other tables.
    const transformed = glyfOrLoca ? version === 0 : version !== 0
    if (transformed && !glyfOrLoca) throw new Error(`woff2: transformed ${tag} is not supported`)
    // The length kept is the one the table has in the decompressed stream, because the loop below
    // cuts by it.
    dir.push({ tag, transformed, length: transformed ? r.base128() : origLength })
  }
  // All tables share one brotli stream, end to end in directory order and without padding.
  const data = brotliDecompressSync(file.subarray(r.at))
  const tables = new Map<string, Buffer>()
  let at = 0
  for (const t of dir) {
    tables.set(t.tag, data.subarray(at, at + t.length))
    at += t.length
  }
  const glyf = tables.get('glyf')!
  const transformed = dir.find((t) => t.tag === 'glyf')!.transformed
  const glyphs = transformed ? untransformGlyf(glyf) : splitGlyf(glyf, tables.get('loca')!, tables.get('head')!.readInt16BE(50))
  return { tables, glyphs }
}

function splitGlyf(glyf: Buffer, loca: Buffer, longOffsets: number): Buffer[] {
  // Short offsets are stored halved: an entry of 100 means byte 200.
  const offsets = longOffsets
    ? Array.from({ length: loca.length / 4 }, (_, i) => loca.readUInt32BE(i * 4))
    : Array.from({ length: loca.length / 2 }, (_, i) => loca.readUInt16BE(i * 2) * 2)
  // The last entry only marks the end of the last glyph. Two equal neighbours give an empty
  // record.
  return offsets.slice(0, -1).map((start, i) => glyf.subarray(start, offsets[i + 1]))
}

/**
 * A set lowest bit means positive. Callers pass f >> 1 for y when x already uses that bit.
 */
const withSign = (flag: number, base: number) => (flag & 1 ? base : -base)

/** The glyf table back from the transformed form WOFF2 stores it in. */
function untransformGlyf(t: Buffer): Buffer[] {
  const head = new Reader(t, 2)
  const optionFlags = head.u16()
  const numGlyphs = head.u16()
  head.u16() // index format: the loca we write is always long
  const sizes = Array.from({ length: 7 }, () => head.u32())
  const streams: Reader[] = []
  let at = head.at
  for (const size of sizes) {
    streams.push(new Reader(t.subarray(at, at + size)))
    at += size
  }
  const [nContours, nPoints, flags, glyph, composite, bbox, instructions] = streams
  // One bit per glyph, highest bit first, rounded up to four bytes: 33 glyphs take 8. It must be
  // read before the boxes that follow it in the same stream.
  const bboxBitmap = bbox.bytes(4 * Math.floor((numGlyphs + 31) / 32))
  const hasBbox = (i: number) => (bboxBitmap[i >> 3] & (0x80 >> (i & 7))) !== 0
  const overlap = optionFlags & 1 ? t.subarray(at) : null
  const glyphs: Buffer[] = []
  for (let i = 0; i < numGlyphs; i++) {
    const contours = nContours.i16()
    if (contours === 0) {
      glyphs.push(Buffer.alloc(0))
      continue
    }
    if (contours === -1) {
      // The parts are copied unchanged; the loop walks them just to find where they end and
      // whether instructions follow.
      const start = composite.at
      let more = true
      let withInstructions = false
      while (more) {
        const f = composite.u16()
        composite.u16()
        composite.at += (f & 0x0001 ? 4 : 2) + (f & 0x0008 ? 2 : f & 0x0040 ? 4 : f & 0x0080 ? 8 : 0)
        more = (f & 0x0020) !== 0
        withInstructions ||= (f & 0x0100) !== 0
      }
      // A composite has no points of its own here to measure, so its box is always read from the
      // stream.
      const parts = [i16(-1), bbox.bytes(8), composite.b.subarray(start, composite.at)]
      if (withInstructions) {
        const n = glyph.u255()
        parts.push(u16(n), instructions.bytes(n))
      }
      glyphs.push(Buffer.concat(parts))
      continue
    }
    const ends: number[] = []
    let total = 0
    // Turns points per contour into the index of each contour's last point: counts 4 and 3 give 3
    // and 6.
    for (let c = 0; c < contours; c++) ends.push((total += nPoints.u255()) - 1)
    const xs: number[] = []
    const ys: number[] = []
    const on: boolean[] = []
    let x = 0
    let y = 0
    for (let p = 0; p < total; p++) {
      const raw = flags.u8()
      const f = raw & 0x7f
      on.push(!(raw & 0x80))
      let dx: number
      let dy: number
      if (f < 10) {
        dx = 0
        dy = withSign(f, ((f & 14) << 7) + glyph.u8())
      } else if (f < 20) {
        dx = withSign(f, (((f - 10) & 14) << 7) + glyph.u8())
        dy = 0
      } else if (f < 84) {
        // Both deltas share one extra byte. With f = 45 and b1 = 0x37, b0 is 25, so dx is 1 + 16 +
        // 3 = 20, positive as f is odd, and dy is 1 + 32 + 7 = 40, negative as f >> 1 is 22.
        const b0 = f - 20
        const b1 = glyph.u8()
        dx = withSign(f, 1 + (b0 & 0x30) + (b1 >> 4))
        dy = withSign(f >> 1, 1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f))
      } else if (f < 120) {
        const b0 = f - 84
        dx = withSign(f, 1 + (Math.floor(b0 / 12) << 8) + glyph.u8())
        dy = withSign(f >> 1, 1 + (((b0 % 12) >> 2) << 8) + glyph.u8())
      } else if (f < 124) {
        const b0 = glyph.u8()
        const b1 = glyph.u8()
        dx = withSign(f, (b0 << 4) + (b1 >> 4))
        dy = withSign(f >> 1, ((b1 & 0x0f) << 8) + glyph.u8())
      } else {
        dx = withSign(f, glyph.u16())
        dy = withSign(f >> 1, glyph.u16())
      }
      xs.push((x += dx))
      ys.push((y += dy))
    }
    // The instruction count sits in the glyph stream right after the coordinates, so it can be
    // read only once all points are done.
    const n = glyph.u255()
    const code = instructions.bytes(n)
    // A simple glyph without a stored box gets it from the extremes of its points.
    const box = hasBbox(i) ? bbox.bytes(8) : Buffer.concat([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)].map(i16))
    const overlapping = overlap !== null && (overlap[i >> 3] & (0x80 >> (i & 7))) !== 0
    glyphs.push(Buffer.concat([i16(contours), box, ...ends.map(u16), u16(n), code, encodePoints(xs, ys, on, overlapping)]))
  }
  return glyphs
}

/** Flags and coordinates of a simple glyph, with the format's short forms. */
function encodePoints(xs: number[], ys: number[], on: boolean[], overlapping: boolean): Buffer {
  const flags: number[] = []
  const xBytes: Buffer[] = []
  const yBytes: Buffer[] = []
  // Returns the flag bits for one delta and appends its bytes. Zero needs no byte. Below 256 one
  // byte holds the size and the "same" bit changes meaning to the sign: -5 writes 5 with the short
  // bit alone. Larger deltas, such as 300, take two bytes and no flag.
  const axis = (d: number, short: number, same: number, out: Buffer[]) => {
    if (d === 0) return same
    if (Math.abs(d) < 256) {
      out.push(Buffer.from([Math.abs(d)]))
      return short | (d > 0 ? same : 0)
    }
    out.push(i16(d))
    return 0
  }
  for (let p = 0; p < xs.length; p++) {
    let f = on[p] ? 0x01 : 0
    if (p === 0 && overlapping) f |= 0x40
    f |= axis(xs[p] - (p ? xs[p - 1] : 0), 0x02, 0x10, xBytes)
    f |= axis(ys[p] - (p ? ys[p - 1] : 0), 0x04, 0x20, yBytes)
    flags.push(f)
  }
  return Buffer.concat([Buffer.from(flags), ...xBytes, ...yBytes])
}

function i16(n: number) {
  const b = Buffer.alloc(2)
  b.writeInt16BE(n)
  return b
}
function u16(n: number) {
  const b = Buffer.alloc(2)
  b.writeUInt16BE(n)
  return b
}

/** Code point -> glyph id from the cmap's Windows Unicode subtable (format 4). */
export function readCmap(cmap: Buffer): Map<number, number> {
  const r = new Reader(cmap, 2)
  const count = r.u16()
  const map = new Map<number, number>()
  for (let i = 0; i < count; i++) {
    const platform = r.u16()
    const encoding = r.u16()
    const offset = r.u32()
    if (platform !== 3 || encoding !== 1 || cmap.readUInt16BE(offset) !== 4) continue
    const segments = cmap.readUInt16BE(offset + 6) / 2
    const ends = offset + 14
    // Two reserved bytes lie between the end codes and the start codes.
    const starts = ends + segments * 2 + 2
    const deltas = starts + segments * 2
    const ranges = deltas + segments * 2
    for (let s = 0; s < segments; s++) {
      const end = cmap.readUInt16BE(ends + s * 2)
      const start = cmap.readUInt16BE(starts + s * 2)
      const delta = cmap.readInt16BE(deltas + s * 2)
      const range = cmap.readUInt16BE(ranges + s * 2)
      // 0xffff closes the segment list and is no character.
      for (let c = start; c <= end && c !== 0xffff; c++) {
        // A non-zero range offset counts from the place where it is itself stored.
        const g = range === 0 ? c + delta : cmap.readUInt16BE(ranges + s * 2 + range + (c - start) * 2)
        // The sum wraps at 16 bits: code 0xf000 with delta 4099 gives 65539, which is glyph 3.
        if (g !== 0) map.set(c, (range === 0 ? g : g + delta) & 0xffff)
      }
    }
  }
  return map
}

/** The font with only the glyphs of `codePoints` (and .notdef) keeping their outlines. */
export function keepGlyphs(font: Font, codePoints: number[]): Font {
  const cmap = readCmap(font.tables.get('cmap')!)
  const kept = new Set([0])
  const keep = (g: number) => {
    if (kept.has(g) && g !== 0) return
    kept.add(g)
    // a composite glyph needs its parts
    const data = font.glyphs[g]
    if (data.length && data.readInt16BE(0) === -1) {
      // The parts start after the contour count and the box, ten bytes in.
      const r = new Reader(data, 10)
      for (let more = true; more;) {
        const f = r.u16()
        keep(r.u16())
        r.at += (f & 0x0001 ? 4 : 2) + (f & 0x0008 ? 2 : f & 0x0040 ? 4 : f & 0x0080 ? 8 : 0)
        more = (f & 0x0020) !== 0
      }
    }
  }
  for (const c of codePoints) {
    const g = cmap.get(c)
    // Stops the build instead of leaving an icon blank.
    if (g === undefined) throw new Error(`the font has no glyph for U+${c.toString(16)}`)
    keep(g)
  }
  return { tables: font.tables, glyphs: font.glyphs.map((g, i) => (kept.has(i) ? g : Buffer.alloc(0))) }
}

const pad4 = (b: Buffer) => (b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b)

export function writeWoff2(font: Font): Buffer {
  const loca = Buffer.alloc((font.glyphs.length + 1) * 4)
  let offset = 0
  font.glyphs.forEach((g, i) => {
    // Offsets grow by the padded length, matching the padding used when glyf is joined below. An
    // empty glyph gets the same offset as its successor.
    loca.writeUInt32BE(offset, i * 4)
    offset += pad4(g).length
  })
  loca.writeUInt32BE(offset, font.glyphs.length * 4)
  // Copied before patching, because the buffer belongs to the font passed in.
  const head = Buffer.from(font.tables.get('head')!)
  head.writeInt16BE(1, 50) // long loca offsets
  head.writeUInt32BE(0, 8) // checksum adjustment: not read by browsers
  // post format 3: no glyph names, which only printing ever read
  const post = Buffer.from(font.tables.get('post')!.subarray(0, 32))
  post.writeUInt32BE(0x00030000, 0)
  const tables = new Map(font.tables)
  // Setting an existing key keeps its place in the Map, so the table order stays that of the
  // source font.
  tables.set('glyf', Buffer.concat(font.glyphs.map(pad4)))
  tables.set('loca', loca)
  tables.set('head', head)
  tables.set('post', post)

  const dir: Buffer[] = []
  for (const [tag, data] of tables) {
    const known = KNOWN_TAGS.indexOf(tag)
    // transform version 3 on glyf and loca: stored as they are
    const version = tag === 'glyf' || tag === 'loca' ? 0xc0 : 0
    dir.push(Buffer.from([(known >= 0 ? known : 0x3f) | version]))
    if (known < 0) dir.push(Buffer.from(tag, 'latin1'))
    dir.push(base128(data.length))
  }
  // Same Map, same order as the directory above: a reader finds the tables by adding up lengths.
  const stream = Buffer.concat([...tables.values()])
  const compressed = brotliCompressSync(stream, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_FONT,
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: stream.length,
    },
  })
  const directory = Buffer.concat(dir)
  // The size of the unpacked font: a 12-byte header, 16 bytes per table, and the tables padded to
  // four bytes.
  const sfntSize = 12 + 16 * tables.size + [...tables.values()].reduce((n, t) => n + pad4(t).length, 0)
  // The 48 zero bytes are the header, filled in below once the sizes are known.
  const body = pad4(Buffer.concat([Buffer.alloc(48), directory, compressed]))
  body.write('wOF2', 0, 'latin1')
  body.writeUInt32BE(0x00010000, 4)
  body.writeUInt32BE(body.length, 8)
  body.writeUInt16BE(tables.size, 12)
  body.writeUInt32BE(sfntSize, 16)
  body.writeUInt32BE(compressed.length, 20)
  body.writeUInt16BE(1, 24)
  return body
}

/**
 * The reverse of Reader.base128, without leading zero groups: 300 becomes 0x82 0x2c.
 */
function base128(n: number): Buffer {
  const out = [n & 0x7f]
  for (n = Math.floor(n / 128); n > 0; n = Math.floor(n / 128)) out.unshift((n & 0x7f) | 0x80)
  return Buffer.from(out)
}
