// Small pictures built byte by byte, with the metadata a phone camera leaves in them.
import { pngChunk, pngSolid } from '../src/images/png.ts'

export const gpsText = 'GPS 31.2304N 121.4737E'

/** A 4x3 PNG with a tEXt chunk (and a tIME chunk) between IHDR and IDAT. */
export function pngWithText(): Buffer {
  const plain = pngSolid(4, 3, [200, 30, 30])
  const ihdrEnd = 8 + 25
  return Buffer.concat([
    plain.subarray(0, ihdrEnd),
    pngChunk('tEXt', Buffer.from(`Comment\0${gpsText}`, 'latin1')),
    pngChunk('tIME', Buffer.from([0x07, 0xe8, 1, 2, 3, 4, 5])),
    pngChunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f])),
    plain.subarray(ihdrEnd),
  ])
}

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0])
  head.writeUInt16BE(payload.length + 2, 2)
  return Buffer.concat([head, payload])
}

export const jpegParts = {
  app0: segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
  exif: segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(gpsText, 'latin1')])),
  xmp: segment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${gpsText}</x:xmpmeta>`, 'latin1')),
  comment: segment(0xfe, Buffer.from(`taken at ${gpsText}`, 'latin1')),
  adobe: segment(0xee, Buffer.from('Adobe\0\x64\0\0\0\0\x01', 'latin1')),
  dqt: segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
  sof: segment(0xc0, Buffer.from([8, 0, 2, 0, 2, 1, 1, 0x11, 0])),
  dht: segment(0xc4, Buffer.concat([Buffer.from([0]), Buffer.from([0, 1]), Buffer.alloc(14), Buffer.from([0])])),
  // scan header plus entropy-coded data holding a stuffed FF00 and a restart marker
  sos: Buffer.concat([segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])), Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56])]),
}

export function jpegWithExif(): Buffer {
  const p = jpegParts
  return Buffer.concat([Buffer.from([0xff, 0xd8]), p.app0, p.exif, p.xmp, p.comment, p.adobe, p.dqt, p.sof, p.dht, p.sos, Buffer.from([0xff, 0xd9])])
}

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.write(fourcc, 0, 'latin1')
  head.writeUInt32LE(data.length, 4)
  return Buffer.concat([head, data, Buffer.alloc(data.length & 1)])
}

export function webp(chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks)
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(4 + body.length, 4)
  head.write('WEBP', 8, 'latin1')
  return Buffer.concat([head, body])
}

export const webpParts = {
  // flags: ICC 0x20, EXIF 0x08, XMP 0x04; canvas 1x1
  vp8x: riffChunk('VP8X', Buffer.from([0x20 | 0x08 | 0x04, 0, 0, 0, 0, 0, 0, 0, 0, 0])),
  iccp: riffChunk('ICCP', Buffer.from('icc')),
  lossless: riffChunk('VP8L', Buffer.from([0x2f, 0, 0, 0, 0x10, 0x07])),
  lossy: riffChunk('VP8 ', Buffer.from([0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, 1, 0, 1, 0, 0, 0])),
  exif: riffChunk('EXIF', Buffer.from(gpsText, 'latin1')),
  xmp: riffChunk('XMP ', Buffer.from(`<x:xmpmeta>${gpsText}</x:xmpmeta>!`, 'latin1')),
}

export function webpWithExif(): Buffer {
  const p = webpParts
  return webp([p.vp8x, p.iccp, p.lossless, p.exif, p.xmp])
}

export const notImages: { name: string; type: string; bytes: Buffer }[] = [
  { name: 'page.png', type: 'image/png', bytes: Buffer.from('<!doctype html><script>alert(1)</script>') },
  { name: 'icon.svg', type: 'image/svg+xml', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
  { name: 'anim.gif', type: 'image/gif', bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00!\xf9\x04\x00\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;', 'latin1') },
  { name: 'cut.png', type: 'image/png', bytes: pngSolid(4, 3, [0, 0, 0]).subarray(0, 50) },
  { name: 'cut.jpg', type: 'image/jpeg', bytes: jpegWithExif().subarray(0, 120) },
  { name: 'empty.png', type: 'image/png', bytes: Buffer.alloc(0) },
]
