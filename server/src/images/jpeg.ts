interface Segment {
  marker: number
  start: number
  end: number
}

const SOI = 0xd8
const EOI = 0xd9
const SOS = 0xda

const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc
const isStandalone = (m: number) => (m >= 0xd0 && m <= 0xd7) || m === 0x01

// APP1..APP15 carry EXIF, XMP, ICC and maker notes; APP14 (Adobe) says how to read the colours.
const isDropped = (m: number) => (m >= 0xe1 && m <= 0xef && m !== 0xee) || m === 0xfe

/** The segments between SOI and EOI of a well-formed JPEG (a frame, a scan, the end marker), or null. */
function jpegSegments(buf: Buffer): Segment[] | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== SOI) return null
  const segments: Segment[] = []
  let pos = 2
  let sawFrame = false
  let sawScan = false
  for (;;) {
    if (pos >= buf.length || buf[pos] !== 0xff) return null
    while (buf[pos + 1] === 0xff) pos++ // fill bytes
    if (pos + 1 >= buf.length) return null
    const marker = buf[pos + 1]
    if (marker === EOI) return sawFrame && sawScan ? segments : null
    if (marker === SOI || marker === 0x00) return null
    if (isStandalone(marker)) {
      segments.push({ marker, start: pos, end: pos + 2 })
      pos += 2
      continue
    }
    if (pos + 4 > buf.length) return null
    const length = buf.readUInt16BE(pos + 2)
    let end = pos + 2 + length
    if (length < 2 || end > buf.length) return null
    if (isSof(marker)) {
      if (length < 8 || buf.readUInt16BE(pos + 7) === 0) return null
      sawFrame = true
    }
    if (marker === SOS) {
      if (!sawFrame) return null
      sawScan = true
      // entropy-coded data runs to the next marker that is neither a stuffed 00 nor a restart
      while (end + 1 < buf.length && !(buf[end] === 0xff && buf[end + 1] !== 0x00 && !(buf[end + 1] >= 0xd0 && buf[end + 1] <= 0xd7))) end++
      if (end + 1 >= buf.length) return null
    }
    segments.push({ marker, start: pos, end })
    pos = end
  }
}

export function isJpeg(buf: Buffer): boolean {
  return jpegSegments(buf) !== null
}

/** Drops EXIF/XMP/comment segments and anything after EOI. */
export function stripJpeg(buf: Buffer): Buffer {
  const segments = jpegSegments(buf)
  if (!segments) throw new Error('not a JPEG')
  return Buffer.concat([
    Buffer.from([0xff, SOI]),
    ...segments.filter((s) => !isDropped(s.marker)).map((s) => buf.subarray(s.start, s.end)),
    Buffer.from([0xff, EOI]),
  ])
}
