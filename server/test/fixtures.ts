// Uploads as phones and attackers send them: the metadata a camera leaves in a picture, and
// payloads hidden in or after one.
import { randomBytes } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { encodePng, pngChunk } from '../src/images/png.ts'
import { pngSolid } from './pictures.ts'

export const gpsText = 'GPS 31.2304N 121.4737E'
export const script = '<script>alert(document.cookie)</script>'

const red = [200, 30, 30] as const
const blue = [30, 30, 200] as const

/** A 4x3 PNG with a tEXt chunk (and a tIME chunk) between IHDR and IDAT. */
export function pngWithText(): Buffer {
  const plain = pngSolid(4, 3, red)
  const ihdrEnd = 8 + 25
  return Buffer.concat([
    plain.subarray(0, ihdrEnd),
    pngChunk('tEXt', Buffer.from(`Comment\0${gpsText}`, 'latin1')),
    pngChunk('tIME', Buffer.from([0x07, 0xe8, 1, 2, 3, 4, 5])),
    pngChunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f])),
    plain.subarray(ihdrEnd),
  ])
}

// where and with what a phone took the picture
const cameraExif = {
  IFD0: { Make: 'Orvanta', ImageDescription: gpsText },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 49/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 25/1' },
}
const redPicture = () => sharp(pngSolid(4, 3, red))

export const jpegWithGps = await redPicture().jpeg().withExif(cameraExif).toBuffer()
export const webpWithExif = await redPicture().webp().withExif(cameraExif).toBuffer()

/** 16x8, red on the left and blue on the right, stored sideways: upright it is 8x16, red on top. */
export const jpegTurned = await sharp(encodePng(16, 8, (x) => (x < 8 ? red : blue)))
  .jpeg()
  .withMetadata({ orientation: 6 })
  .toBuffer()

const page = Buffer.from(`<!doctype html>${script}`, 'latin1')
const comment = Buffer.from([0xff, 0xfe, 0, 0])
comment.writeUInt16BE(page.length + 2, 2)
const plainJpeg = await redPicture().jpeg().toBuffer()
/** A JPEG whose comment segment is a page. */
export const jpegWithPage = Buffer.concat([plainJpeg.subarray(0, 2), comment, page, plainJpeg.subarray(2)])

/** One stored file in a zip archive that starts `at` bytes into its file: zip readers look from the end. */
function zipAfter(at: number, name: string, content: string): Buffer {
  const data = Buffer.from(content, 'latin1')
  const fileName = Buffer.from(name, 'latin1')
  const crc = crc32(data)
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(20, 4)
  local.writeUInt32LE(crc, 14)
  local.writeUInt32LE(data.length, 18)
  local.writeUInt32LE(data.length, 22)
  local.writeUInt16LE(fileName.length, 26)
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(20, 4)
  central.writeUInt16LE(20, 6)
  central.writeUInt32LE(crc, 16)
  central.writeUInt32LE(data.length, 20)
  central.writeUInt32LE(data.length, 24)
  central.writeUInt16LE(fileName.length, 28)
  central.writeUInt32LE(at, 42)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(central.length + fileName.length, 12)
  end.writeUInt32LE(at + local.length + fileName.length + data.length, 16)
  return Buffer.concat([local, fileName, data, central, fileName, end])
}

const plainPng = pngSolid(4, 3, blue)
/** A PNG that is also a zip archive holding a page. */
export const pngZip = Buffer.concat([plainPng, zipAfter(plainPng.length, 'evil.html', script)])

export const pngWithHtmlTail = Buffer.concat([pngSolid(4, 3, red), page])

/** A PNG whose header claims 30000 x 30000 pixels (900 million), in a file of a few hundred bytes. */
export const hugePng = (() => {
  const side = 30000
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(side, 0)
  ihdr.writeUInt32BE(side, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const rows = deflateSync(Buffer.alloc((side * 3 + 1) * 4))
  return Buffer.concat([pngSolid(1, 1, red).subarray(0, 8), pngChunk('IHDR', ihdr), pngChunk('IDAT', rows), pngChunk('IEND', Buffer.alloc(0))])
})()

// noise leaves the encoders nothing to squeeze, so cutting these files cuts into the picture data
const noise = () => sharp(randomBytes(32 * 32 * 3), { raw: { width: 32, height: 32, channels: 3 } })
const noiseJpeg = await noise().jpeg().toBuffer()
const noiseWebp = await noise().webp().toBuffer()

export const notImages: { name: string; type: string; bytes: Buffer }[] = [
  { name: 'page.png', type: 'image/png', bytes: page },
  { name: 'photo.png', type: 'image/png', bytes: Buffer.from('fetch("/apis/user/info").then((r) => r.text()).then(alert)\n') },
  { name: 'icon.svg', type: 'image/svg+xml', bytes: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${script}</svg>`) },
  {
    name: 'anim.gif',
    type: 'image/gif',
    bytes: Buffer.from(
      'GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00!\xf9\x04\x00\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;',
      'latin1',
    ),
  },
  // a picture header that is also a script
  { name: 'gif.js.gif', type: 'image/gif', bytes: Buffer.from('GIF89a=1;alert(document.cookie);//\x01\x00\x01\x00\x00\x00\x00;', 'latin1') },
  { name: 'cut.png', type: 'image/png', bytes: pngSolid(4, 3, [0, 0, 0]).subarray(0, 50) },
  { name: 'cut.jpg', type: 'image/jpeg', bytes: noiseJpeg.subarray(0, noiseJpeg.length >> 1) },
  { name: 'cut.webp', type: 'image/webp', bytes: noiseWebp.subarray(0, noiseWebp.length >> 1) },
  { name: 'empty.png', type: 'image/png', bytes: Buffer.alloc(0) },
]
