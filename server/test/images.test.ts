import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { sniffImage, stripMetadata } from '../src/images/index.ts'
import { pngBands, pngSolid } from '../src/images/png.ts'
import { gpsText, jpegParts, jpegWithExif, notImages, pngWithText, webp, webpParts, webpWithExif } from './fixtures.ts'

function pngChunkTypes(buf: Buffer): string[] {
  const types: string[] = []
  for (let pos = 8; pos < buf.length; pos += 12 + buf.readUInt32BE(pos)) types.push(buf.toString('latin1', pos + 4, pos + 8))
  return types
}

function pngPixels(buf: Buffer): Buffer {
  let pos = 8
  const idat: Buffer[] = []
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos)
    if (buf.toString('latin1', pos + 4, pos + 8) === 'IDAT') idat.push(buf.subarray(pos + 8, pos + 8 + len))
    pos += 12 + len
  }
  return inflateSync(Buffer.concat(idat))
}

describe('sniffImage', () => {
  const withCrcBroken = () => {
    const b = Buffer.from(pngSolid(2, 2, [1, 2, 3]))
    b[b.length - 20] ^= 0xff // inside IDAT: its CRC no longer matches
    return b
  }
  const cases: [string, Buffer, string | null][] = [
    ['PNG', pngSolid(2, 2, [1, 2, 3]), 'png'],
    ['PNG with text chunks', pngWithText(), 'png'],
    ['JPEG', jpegWithExif(), 'jpeg'],
    ['lossless WebP', webpWithExif(), 'webp'],
    ['lossy WebP', webp([webpParts.lossy]), 'webp'],
    ['PNG with a broken CRC', withCrcBroken(), null],
    ['PNG signature only', pngSolid(2, 2, [0, 0, 0]).subarray(0, 8), null],
    ['JPEG without a frame', Buffer.concat([Buffer.from([0xff, 0xd8]), jpegParts.app0, Buffer.from([0xff, 0xd9])]), null],
    ['JPEG without its end marker', jpegWithExif().subarray(0, -2), null],
    ['WebP whose RIFF size overruns the file', webpWithExif().subarray(0, -4), null],
    ['WebP with metadata but no picture', webp([webpParts.vp8x, webpParts.exif]), null],
    ['WebP whose VP8 start code is wrong', webp([Buffer.concat([webpParts.lossy.subarray(0, 11), Buffer.from([0]), webpParts.lossy.subarray(12)])]), null],
    ...notImages.map((f): [string, Buffer, null] => [f.name, f.bytes, null]),
  ]
  it.each(cases)('%s', (_name, bytes, kind) => {
    expect(sniffImage(bytes)).toBe(kind)
  })
})

describe('stripMetadata', () => {
  it('keeps only the drawing chunks of a PNG and its pixels unchanged', () => {
    const original = pngWithText()
    const clean = stripMetadata('png', original)
    expect(pngChunkTypes(original)).toEqual(['IHDR', 'tEXt', 'tIME', 'gAMA', 'IDAT', 'IEND'])
    expect(pngChunkTypes(clean)).toEqual(['IHDR', 'gAMA', 'IDAT', 'IEND'])
    expect(clean.includes(gpsText)).toBe(false)
    expect(sniffImage(clean)).toBe('png')
    expect(pngPixels(clean).equals(pngPixels(original))).toBe(true)
  })

  it('drops EXIF, XMP and comments from a JPEG, keeping JFIF, Adobe and the picture data', () => {
    const p = jpegParts
    const clean = stripMetadata('jpeg', Buffer.concat([jpegWithExif(), Buffer.from('trailing junk')]))
    expect(clean).toEqual(Buffer.concat([Buffer.from([0xff, 0xd8]), p.app0, p.adobe, p.dqt, p.sof, p.dht, p.sos, Buffer.from([0xff, 0xd9])]))
    expect(sniffImage(clean)).toBe('jpeg')
  })

  it('drops EXIF and XMP chunks of a WebP and clears their flags', () => {
    const clean = stripMetadata('webp', webpWithExif())
    const p = webpParts
    const expectedFlags = Buffer.from(p.vp8x)
    expectedFlags[8] = 0x20
    expect(clean).toEqual(webp([expectedFlags, p.iccp, p.lossless]))
    expect(clean.readUInt32LE(4)).toBe(clean.length - 8)
    expect(sniffImage(clean)).toBe('webp')
  })
})

describe('PNG encoder', () => {
  it('writes pictures that read back with their pixels', () => {
    const solid = pngSolid(3, 2, [10, 20, 30])
    expect(sniffImage(solid)).toBe('png')
    // each row: filter byte 0, then RGB triples
    expect([...pngPixels(solid)]).toEqual([0, 10, 20, 30, 10, 20, 30, 10, 20, 30, 0, 10, 20, 30, 10, 20, 30, 10, 20, 30])

    const bands = pngPixels(pngBands(1, 4, [0, 0, 0], [90, 90, 90], 4))
    expect([...bands]).toEqual([0, 0, 0, 0, 0, 30, 30, 30, 0, 60, 60, 60, 0, 90, 90, 90])
  })
})
