/*
 * Sends uploads to a test server and compares its answers with what is left in the picture store,
 * the temp folder and the uploads table. The suite runs once for each entry in places, and the
 * tests of one run share a server, a store and two users. Order matters: the refused uploads
 * expect absolute zeros, so they must come before the block that stores pictures, which compares
 * counts before and after instead. The daily limit gets a second server of its own, so its counts
 * start from nothing.
 */
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadLimitMsg } from '../src/uploads.ts'
import { gpsText, hugePng, jpegTurned, jpegWithGps, jpegWithPage, notImages, pngWithHtmlTail, pngWithText, pngZip, script, webpWithExif } from './fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { decodedFormat } from './pictures.ts'
import { one, run } from './sql.ts'
import { type Place, places } from './upload-places.ts'

/**
 * Given to the server as its size limit. The fixtures that are meant to be stored have to fit
 * within it.
 */
const maxBytes = 4096

/** What is left in the upload folder's temp folder: a store of either kind must leave nothing there. */
function temp(s: TestServer): string[] {
  const tmp = path.join(s.config.uploadDir, '.incoming')
  // The folder may not exist if nothing has gone through it yet; that counts as empty, not as an
  // error.
  return existsSync(tmp) ? readdirSync(tmp) : []
}

describe.each(places)('pictures kept in the $name store', ({ open }) => {
  let place: Place
  let s: TestServer
  let user: number
  let other: number

  beforeAll(async () => {
    // The store opens first because its env() supplies settings the server starts with. afterAll
    // closes the two in the opposite order.
    place = await open()
    s = await makeServer({ seed: true, env: { UPLOAD_MAX_BYTES: String(maxBytes), ...(await place.env()) } })
    user = await s.createUser()
    other = await s.createUser()
  })
  afterAll(async () => {
    await s.close()
    await place.close()
  })

  // The userId travels in the body, apart from the session cookie, so a test can name one user
  // while signed in as another.
  const form = (userId: number | string) => ({ client: '', userId, type: 'head', n: '1', uid: '12345678' })

  /** Stored pictures apart from the seeded ones, and what is left in the temp folder. */
  async function stored() {
    // Seeding adds rows of its own under default and seed. They are left out here, or a refused
    // upload could not be expected to leave zero rows.
    const rows = (await one<{ n: number }>(
      s.db,
      "SELECT COUNT(*) AS n FROM uploads WHERE path NOT LIKE '/uploads/default/%' AND path NOT LIKE '/uploads/seed/%'",
    ))!.n
    return { files: (await place.pictures(s)).length, temp: temp(s).length, rows: Number(rows) }
  }

  describe('refused uploads', () => {
    // The oversized case appends 4096 zero bytes to a valid PNG, so it passes the limit by the
    // length of that PNG. The huge picture gets the same message for its 900,000,000 pixels,
    // although its file is small. A valid PNG sent in a field called file counts as no picture at
    // all.
    const cases = [
      ...notImages.map((file) => ({ name: file.name, file, msg: '请上传图片文件' })),
      { name: 'no file part', file: null, msg: '请上传图片文件' },
      { name: 'file under another name', file: { ...notImages[0], field: 'file', bytes: pngWithText() }, msg: '请上传图片文件' },
      { name: 'too large', file: { name: 'big.png', type: 'image/png', bytes: Buffer.concat([pngWithText(), Buffer.alloc(maxBytes)]) }, msg: '上传的文件过大' },
      { name: '30000 x 30000 pixels in a small file', file: { name: 'huge.png', type: 'image/png', bytes: hugePng }, msg: '上传的文件过大' },
    ]
    it.each(cases)('$name: JSON refusal and nothing stored', async ({ file, msg }) => {
      const res = await s.upload('/upload/img', form(user), file, { as: user })
      // A refusal is still HTTP 200; the client tells it by code 0 in the body.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 0, msg, data: [] })
      expect(await stored()).toEqual({ files: 0, temp: 0, rows: 0 })
    })

    it('refuses a cut-off multipart body', async () => {
      const boundary = 'CUT'
      // The body ends 40 bytes into the PNG and the closing boundary never comes, so the input
      // stops while a file is being received. The partial file must not stay behind.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uploadkey"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        pngWithText().subarray(0, 40),
      ])
      const res = await s.inject({
        method: 'POST',
        url: '/upload_file.php',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: await s.sessionCookie(user) },
        payload,
      })
      expect(res.json()).toEqual({ code: 0, msg: '请上传图片文件', data: [] })
      expect(await stored()).toEqual({ files: 0, temp: 0, rows: 0 })
    })

    it('needs the session of the user named by userId', async () => {
      const file = { name: 'a.png', type: 'image/png', bytes: pngWithText() }
      // First no session at all, then a valid session of a different user: both get the same
      // request to sign in.
      expect((await s.upload('/upload/img', form(user), file)).json().msg).toBe('请先登录')
      expect((await s.upload('/upload/img', form(other), file, { as: user })).json().msg).toBe('请先登录')
      expect(await stored()).toEqual({ files: 0, temp: 0, rows: 0 })
    })
  })

  describe('stored uploads', () => {
    // what each file carries besides its picture; none of it may reach the stored file
    const good = [
      {
        name: 'PNG with text chunks',
        url: '/upload/img',
        file: { name: 'photo.png', type: 'image/png', bytes: pngWithText() },
        hidden: gpsText,
        ext: 'png',
        mime: 'image/png',
        size: [4, 3],
      },
      // the declared type and name do not decide: the bytes do
      {
        name: 'JPEG with GPS EXIF',
        url: '//upload/img',
        file: { name: 'photo.png', type: 'application/octet-stream', bytes: jpegWithGps },
        hidden: gpsText,
        ext: 'jpg',
        mime: 'image/jpeg',
        size: [4, 3],
      },
      {
        name: 'WebP with EXIF',
        url: '/upload_file.php',
        file: { name: 'head.webp', type: 'image/webp', bytes: webpWithExif },
        hidden: gpsText,
        ext: 'webp',
        mime: 'image/webp',
        size: [4, 3],
      },
      {
        name: 'PNG with a page after its end',
        url: '/upload/img',
        file: { name: 'a.png', type: 'image/png', bytes: pngWithHtmlTail },
        hidden: script,
        ext: 'png',
        mime: 'image/png',
        size: [4, 3],
      },
      {
        name: 'PNG that is also a zip archive',
        url: '/upload/img',
        file: { name: 'a.png', type: 'image/png', bytes: pngZip },
        hidden: 'evil.html',
        ext: 'png',
        mime: 'image/png',
        size: [4, 3],
      },
      {
        name: 'JPEG with a page in its comment',
        url: '/upload/img',
        file: { name: 'a.jpg', type: 'image/jpeg', bytes: jpegWithPage },
        hidden: script,
        ext: 'jpg',
        mime: 'image/jpeg',
        size: [4, 3],
      },
      // stored upright, so the orientation tag goes with the rest of the EXIF
      {
        name: 'JPEG taken sideways',
        url: '/upload/img',
        file: { name: 'a.jpg', type: 'image/jpeg', bytes: jpegTurned },
        hidden: 'Exif',
        ext: 'jpg',
        mime: 'image/jpeg',
        size: [8, 16],
      },
    ]
    it.each(good)('$name: stored as a clean $ext and served back', async ({ url, file, hidden, ext, mime, size }) => {
      // Proves that the fixture does carry the hidden text; otherwise its absence from the stored
      // file would show nothing.
      expect(file.bytes.includes(hidden)).toBe(true)
      // Earlier cases have left their pictures in this store, so the check further down is for one
      // more file and one more row, not for totals.
      const before = await stored()
      const res = await s.upload(url, form(user), file, { as: user })
      const answer = res.json()
      expect(answer).toMatchObject({ code: 1, msg: '上传成功' })
      const webPath: string = answer.data
      // Six digits, then 32 hex digits: nothing of the uploaded file name survives in the path.
      // The extension follows the bytes, so the JPEG sent as photo.png ends in .jpg.
      expect(webPath).toMatch(new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\.${ext}$`))
      expect(answer.pic).toBe(webPath)
      expect(answer.files).toEqual({ uploadkey: webPath })

      const onDisk = await place.read(s, webPath)
      expect(onDisk.includes(hidden)).toBe(false)
      // The format name comes from the mime type because the extension differs for JPEG:
      // image/jpeg gives jpeg, while ext is jpg.
      expect(await decodedFormat(onDisk)).toBe(mime.split('/')[1])
      const meta = await sharp(onDisk).metadata()
      expect([meta.width, meta.height]).toEqual(size)
      // toEqual ignores keys whose value is undefined, so comparing with an empty object demands
      // that all five are absent.
      expect({ exif: meta.exif, xmp: meta.xmp, icc: meta.icc, comments: meta.comments, orientation: meta.orientation }).toEqual({})
      // The bytes column holds the length of the stored file, not of the upload.
      expect(await one(s.db, 'SELECT user_id, mime, bytes FROM uploads WHERE path = ?', webPath)).toEqual({ user_id: user, mime, bytes: onDisk.length })
      expect(await stored()).toEqual({ files: before.files + 1, temp: 0, rows: before.rows + 1 })

      // No cookie is sent, so the picture must be readable without a session.
      const served = await s.inject({ method: 'GET', url: webPath })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe(mime)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      // 31536000 seconds are 365 days. Such long caching suits a path whose random-looking name is
      // not reused for another picture.
      expect(served.headers['cache-control']).toContain('max-age=31536000')
      expect(served.rawPayload.equals(onDisk)).toBe(true)
    })

    it('turns a sideways photo upright', async () => {
      const webPath: string = (await s.upload('/upload/img', form(user), { name: 'a.jpg', type: 'image/jpeg', bytes: jpegTurned }, { as: user })).json().data
      const { data, info } = await sharp(await place.read(s, webPath))
        .raw()
        .toBuffer({ resolveWithObject: true })
      // Raw data is row after row with three bytes a pixel. In this 8 x 16 picture, pixel (7, 15)
      // starts at (15 * 8 + 7) * 3 = 381 and ends with the last byte, 383.
      const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
      // red was on the left of the sideways picture; turned clockwise, it is on top
      const isRed = ([r, , b]: number[]) => r > 150 && b < 80
      // The wide thresholds leave room for the colour drift of JPEG compression.
      const isBlue = ([r, , b]: number[]) => b > 150 && r < 80
      // Both ends of the top and bottom rows are sampled: an unturned picture would show red at
      // one end of a row and blue at the other.
      for (const x of [0, info.width - 1]) {
        expect(isRed(pixel(x, 0)), `top ${pixel(x, 0)}`).toBe(true)
        expect(isBlue(pixel(x, info.height - 1)), `bottom ${pixel(x, info.height - 1)}`).toBe(true)
      }
    })
  })

  describe('serving /uploads', () => {
    it('serves the seeded default avatar', async () => {
      const res = await s.inject({ method: 'GET', url: '/uploads/default/head.png' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(await decodedFormat(res.rawPayload)).toBe('png')
    })

    it('serves nothing outside the uploads folder or that is not a stored picture', async () => {
      // Parent folders written plainly and percent-encoded, an encoded slash, two bare folders,
      // and a real picture's path with an extra suffix.
      for (const url of [
        '/uploads/../orvanta.db',
        '/uploads/%2e%2e/orvanta.db',
        '/uploads/..%2forvanta.db',
        '/uploads/default/',
        '/uploads/',
        '/uploads/default/head.png.txt',
      ]) {
        const res = await s.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(404)
        // An SQLite database file begins with that word, so this catches the database being sent
        // under whatever status.
        expect(res.body, url).not.toContain('SQLite')
      }
    })
  })

  describe('daily upload limit', () => {
    const limit = 3
    let capped: TestServer
    beforeAll(async () => {
      // This server is not seeded, and the exact picture count below holds only if its store is
      // kept apart from the pictures of the first server.
      capped = await makeServer({ env: { UPLOAD_DAILY_LIMIT: String(limit), ...(await place.env()) } })
    })
    afterAll(() => capped.close())

    const send = async (as: number) => (await capped.upload('/upload/img', form(as), { name: 'a.png', type: 'image/png', bytes: pngWithText() }, { as })).json()
    const rowsOf = async (as: number) => (await one<{ n: number }>(capped.db, 'SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?', as))!.n

    it('takes the limit of uploads sent all at once, refuses the rest, and counts per user', async () => {
      const busy = await capped.createUser()
      // Nine requests run together against a limit of 3. Exactly 3 may pass and 6 must be refused,
      // which fails if the server counts first and records later without guarding the gap.
      const answers = await Promise.all(Array.from({ length: 3 * limit }, () => send(busy)))
      expect(answers.filter((a) => a.code === 1)).toHaveLength(limit)
      expect(answers.filter((a) => a.code === 0)).toEqual(Array(2 * limit).fill({ code: 0, msg: uploadLimitMsg, data: [] }))
      expect(await rowsOf(busy)).toBe(limit)
      // the refused pictures left nothing behind
      expect(temp(capped)).toEqual([])
      expect(await place.pictures(capped)).toHaveLength(limit)

      const quiet = await capped.createUser()
      // The first user's full quota must not touch another user.
      expect(await send(quiet)).toMatchObject({ code: 1 })
    })

    it('counts the last 24 hours', async () => {
      const user = await capped.createUser()
      for (let k = 0; k < limit; k++) expect((await send(user)).code).toBe(1)
      expect(await send(user)).toMatchObject({ code: 0, msg: uploadLimitMsg })
      // Moves the three rows back by 86,400,000 ms. With the time already elapsed they are at
      // least 24 hours old and no longer count, so the next upload passes.
      await run(capped.db, 'UPDATE uploads SET created_at = created_at - ? WHERE user_id = ?', 24 * 60 * 60 * 1000, user)
      expect(await send(user)).toMatchObject({ code: 1 })
    })
  })
})
