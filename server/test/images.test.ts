/*
 * Feeds broken or picture-less PNG, JPEG and WebP bytes to reencodeImage and expects a refusal,
 * then has sharp decode what encodePng writes. The two helpers build WebP files chunk by chunk, so
 * a file can have a correct container and still hold no image.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { reencodeImage } from '../src/images/index.ts'
import { encodePng } from '../src/images/png.ts'
import { gpsText, webpWithExif } from './fixtures.ts'
import { pngSolid } from './pictures.ts'

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.write(fourcc, 0, 'latin1')
  head.writeUInt32LE(data.length, 4)
  // The size field leaves out the padding: 5 data bytes are recorded as 5 but take 6, because RIFF
  // chunks start on even offsets.
  return Buffer.concat([head, data, Buffer.alloc(data.length & 1)])
}

function webp(chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks)
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'latin1')
  // The RIFF size counts the WEBP tag and the chunks, not the 8 bytes before them.
  head.writeUInt32LE(4 + body.length, 4)
  head.write('WEBP', 8, 'latin1')
  return Buffer.concat([head, body])
}

describe('reencodeImage refuses files that only look like pictures', () => {
  const withCrcBroken = () => {
    const b = Buffer.from(pngSolid(2, 2, [1, 2, 3]))
    // Counted from the end, IEND takes 12 bytes and the CRC before it 4, so 20 back is still chunk
    // data.
    b[b.length - 20] ^= 0xff // inside IDAT: its CRC no longer matches
    return b
  }
  const jfif = Buffer.from('\xff\xe0\x00\x10JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')
  const cases: [string, Buffer][] = [
    ['PNG with a broken CRC', withCrcBroken()],
    ['PNG signature only', pngSolid(2, 2, [0, 0, 0]).subarray(0, 8)],
    ['JPEG without a frame', Buffer.concat([Buffer.from([0xff, 0xd8]), jfif, Buffer.from([0xff, 0xd9])])],
    ['WebP whose RIFF size overruns the file', webpWithExif.subarray(0, -4)],
    [
      'WebP with metadata but no picture',
      webp([riffChunk('VP8X', Buffer.from([0x08, 0, 0, 0, 0, 0, 0, 0, 0, 0])), riffChunk('EXIF', Buffer.from(gpsText, 'latin1'))]),
    ],
  ]
  it.each(cases)('%s', async (_name, bytes) => {
    expect(await reencodeImage(bytes)).toEqual({ refused: 'notImage' })
  })
})

describe('PNG encoder', () => {
  it('writes pictures that read back with their pixels', async () => {
    // The formula gives each pixel its own colour, so swapped axes would show: x=2, y=1 becomes
    // 20, 100, 7.
    const picture = encodePng(3, 2, (x, y) => [x * 10, y * 100, 7])
    const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true })
    expect(info).toMatchObject({ format: 'raw', width: 3, height: 2, channels: 3 })
    expect([...data]).toEqual([0, 0, 7, 10, 0, 7, 20, 0, 7, 0, 100, 7, 10, 100, 7, 20, 100, 7])
  })
})
