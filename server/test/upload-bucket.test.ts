// What only a bucket does: its settings, a bucket that is down, serving from it or sending the app
// to its own address, and moving an upload folder into it.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../tools/pg-cluster.ts'
import { moveUploadsOps } from '../src/ops.ts'
import { uploadFailedMsg } from '../src/uploads.ts'
import { loadUploadStoreSettings } from '../src/uploads/settings.ts'
import { pngWithText } from './fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { one } from './sql.ts'
import { type S3Emulator, bucketKeys, bucketObject, s3Keys, startS3 } from './upload-places.ts'

const form = (userId: number) => ({ client: '', userId, type: 'head', n: '1', uid: '12345678' })
/**
 * A function, so that each upload gets an object of its own.
 */
const picture = () => ({ name: 'a.png', type: 'image/png', bytes: pngWithText() })

describe('bucket settings', () => {
  // A complete set of settings. Some cases below spread it and spoil a single value, so the
  // message can only be about that one.
  const bucket = { S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', S3_REGION: 'oss-cn-hangzhou', S3_BUCKET: 'shop-pictures', ...s3Keys }
  const refused = [
    { name: 'a bucket without its keys', env: { UPLOAD_STORE: 's3', S3_BUCKET: 'shop-pictures' }, says: 'S3_ENDPOINT is not set' },
    { name: 'a secret alone', env: { S3_SECRET_ACCESS_KEY: 'x' }, says: 'S3_ENDPOINT is not set' },
    { name: 'the switch without a bucket', env: { UPLOAD_STORE: 's3' }, says: 'UPLOAD_STORE=s3 needs S3_ENDPOINT' },
    { name: 'another store', env: { UPLOAD_STORE: 'nfs' }, says: 'UPLOAD_STORE must be folder or s3' },
    { name: 'a two-letter bucket', env: { ...bucket, S3_BUCKET: 'ab' }, says: 'S3_BUCKET must be a bucket name' },
    { name: 'an endpoint without a scheme', env: { ...bucket, S3_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com' }, says: 'S3_ENDPOINT must be an address' },
    { name: 'a public address that is none', env: { ...bucket, S3_PUBLIC_URL: 'ftp://x' }, says: 'S3_PUBLIC_URL must start with http' },
  ]
  // The settings are passed as an argument, so process.env stays untouched. One stray S3 setting
  // is enough to demand the rest: a secret alone is refused for its lacking endpoint, even though
  // nothing selects the bucket.
  it.each(refused)('stops the start on $name, naming the setting', ({ env, says }) => {
    expect(() => loadUploadStoreSettings(env)).toThrow(says)
  })

  it('keeps the folder unless told, and reads a complete bucket', () => {
    expect(loadUploadStoreSettings({})).toEqual({ kind: 'folder', s3: null })
    // A complete bucket does not select itself: kind stays folder while s3 is filled in, the
    // combination that moving a folder relies on. The public address loses its final slash, so
    // that a web path, which begins with one, can be appended.
    expect(loadUploadStoreSettings({ ...bucket, S3_PUBLIC_URL: 'https://pics.example.com/' })).toEqual({
      kind: 'folder',
      s3: {
        endpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
        region: 'oss-cn-hangzhou',
        bucket: 'shop-pictures',
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        publicUrl: 'https://pics.example.com',
        pathStyle: false,
      },
    })
  })
})

describe('pictures in a bucket', () => {
  // One emulator serves all these tests. Each bucketEnv call creates a new bucket, so no test sees
  // the pictures of another.
  let s3: S3Emulator
  const servers: TestServer[] = []
  // Remembers each server it starts, so a test need not close its own.
  const serve = async (env: Record<string, string>) => {
    const s = await makeServer({ env })
    servers.push(s)
    return s
  }
  beforeAll(async () => {
    s3 = await startS3()
  })
  afterAll(async () => {
    // The servers go first, while the bucket service they were started with still answers.
    for (const s of servers) await s.close()
    await s3.close()
  })

  // Each env is a function because the table is built before beforeAll has started the emulator.
  // Each case takes working settings and replaces one of them, so that only one thing is wrong.
  const down = [
    { name: 'nothing answers at its address', env: async () => ({ ...(await s3.bucketEnv()), S3_ENDPOINT: `http://127.0.0.1:${await freePort()}` }) },
    { name: 'the bucket does not exist', env: async () => ({ ...(await s3.bucketEnv()), S3_BUCKET: 'no-such-bucket' }) },
    { name: 'the access key is unknown', env: async () => ({ ...(await s3.bucketEnv()), S3_ACCESS_KEY_ID: 'NOT-OURS' }) },
  ]
  it.each(down)('fails the upload when $name, and records nothing', async ({ env }) => {
    // The server starts in spite of the broken bucket; the fault shows only in the upload and in
    // the readiness check.
    const s = await serve(await env())
    const user = await s.createUser()
    const res = await s.upload('/upload/img', form(user), picture(), { as: user })
    expect(res.json()).toEqual({ code: 0, msg: uploadFailedMsg, data: [] })
    // A row without its picture would point to nothing, so a failed upload must leave the table as
    // it was.
    expect(await one(s.db, 'SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?', user)).toEqual({ n: 0 })
    const ready = await s.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json().failing).toHaveProperty('uploads')
  })

  it('streams a picture with its type, answers a repeat with 304 and a missing one with 404', async () => {
    const s = await serve(await s3.bucketEnv())
    // (on PostgreSQL the listener may still be connecting)
    expect((await s.inject({ method: 'GET', url: '/readyz' })).json().failing ?? {}).not.toHaveProperty('uploads')
    const user = await s.createUser()
    const webPath: string = (await s.upload('/upload/img', form(user), picture(), { as: user })).json().data
    const first = await s.inject({ method: 'GET', url: webPath })
    expect(first.statusCode).toBe(200)
    expect(first.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' })
    // The key in the bucket is the web path without its leading slash, hence slice(1). Comparing
    // the bytes with the stored object shows that the server passes them on unchanged.
    expect(first.rawPayload.equals(await bucketObject(s3.client, s.config.uploadStore.s3!.bucket, webPath.slice(1)))).toBe(true)
    // Sends back the etag of the first answer, as a browser does when it asks again for a picture
    // it holds.
    const again = await s.inject({ method: 'GET', url: webPath, headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    const head = await s.inject({ method: 'HEAD', url: webPath })
    // A HEAD answer has no body but must still announce the length that the GET delivered.
    expect([head.statusCode, head.headers['content-length']]).toEqual([200, String(first.rawPayload.length)])
    // The 32 hex digits in the path become zeros, which keeps the shape of a stored path but names
    // no picture. If the pattern matched nothing, the path would stay valid and the answer would
    // be 200.
    expect((await s.inject({ method: 'GET', url: webPath.replace(/[0-9a-f]{32}/, '0'.repeat(32)) })).statusCode).toBe(404)
  })

  it("sends the app to the bucket's own address only when that is the app's picture root", async () => {
    const env = await s3.bucketEnv()
    const publicUrl = `${s3.url}/${env.S3_BUCKET}`
    // A public address alone changes nothing for the app: the picture still comes through the
    // server with 200.
    const streaming = await serve({ ...env, S3_PUBLIC_URL: publicUrl })
    const user = await streaming.createUser()
    const webPath: string = (await streaming.upload('/upload/img', form(user), picture(), { as: user })).json().data
    expect((await streaming.inject({ method: 'GET', url: webPath })).statusCode).toBe(200)

    // Uses the same bucket, so the picture stored through the first server is there as well.
    // ROOT_IMG_URL ends in a slash and S3_PUBLIC_URL does not, yet both have to count as the same
    // root.
    const redirecting = await serve({ ...env, S3_PUBLIC_URL: publicUrl, ROOT_IMG_URL: `${publicUrl}/` })
    const res = await redirecting.inject({ method: 'GET', url: webPath })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(`${publicUrl}${webPath}`)
    // and the bucket serves it there
    const there = await fetch(res.headers.location!)
    expect(Buffer.from(await there.arrayBuffer()).equals(await bucketObject(s3.client, env.S3_BUCKET, webPath.slice(1)))).toBe(true)
  })

  it('moves an upload folder across once, and serves it from there', { timeout: 30_000 }, async () => {
    const folder = await serve({})
    const user = await folder.createUser()
    const paths: string[] = []
    for (let k = 0; k < 3; k++) paths.push((await folder.upload('/upload/img', form(user), picture(), { as: user })).json().data)
    // what is not a stored picture stays behind
    mkdirSync(path.join(folder.config.uploadDir, '.incoming'), { recursive: true })
    writeFileSync(path.join(folder.config.uploadDir, '.incoming', 'x.part'), 'half')
    writeFileSync(path.join(folder.config.uploadDir, 'notes.txt'), 'x')

    const env = await s3.bucketEnv()
    // The folder server's own settings with a bucket put beside them: uploadDir tells what to
    // copy, uploadStore.s3 where to.
    const config = { ...folder.config, uploadStore: loadUploadStoreSettings({ ...env, UPLOAD_STORE: '' }) }
    const first = await moveUploadsOps(config)
    expect(first).toMatchObject({ ok: true, out: expect.stringMatching(/^copied 3 pictures .+; 0 were there already$/) })
    // Both lists are sorted, since the bucket need not list its keys in the order of the uploads.
    // The two extra files must not appear among them.
    expect((await bucketKeys(s3.client, env.S3_BUCKET)).sort()).toEqual(paths.map((p) => p.slice(1)).sort())
    // A repeated run finds the 3 pictures in place and copies none, so the move can be run again.
    expect((await moveUploadsOps(config)).out).toMatch(/^copied 0 pictures .+; 3 were there already$/)

    // The new server answers the same web path as the folder server did, so paths handed out
    // before the move stay valid. The folder server still delivers its picture afterwards: the
    // move copies and removes nothing.
    const bucket = await serve(env)
    const served = await bucket.inject({ method: 'GET', url: paths[0] })
    const original = await folder.inject({ method: 'GET', url: paths[0] })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(original.rawPayload)).toBe(true)
  })

  it('says why it cannot move', async () => {
    const s = await serve({})
    // A move that cannot be done is reported as ok: false with a reason in out, not thrown.
    expect(await moveUploadsOps(s.config)).toMatchObject({ ok: false, out: expect.stringContaining('needs the bucket: set S3_ENDPOINT') })
    const missing = { ...s.config, uploadStore: loadUploadStoreSettings({ ...(await s3.bucketEnv()), S3_BUCKET: 'no-such-bucket' }) }
    // The message is compared whole, because whoever runs the move needs the bucket, its address
    // and the cause to put it right.
    expect(await moveUploadsOps(missing)).toEqual({
      ok: false,
      out: `cannot copy the pictures to the bucket no-such-bucket at ${s3.url}: there is no bucket no-such-bucket`,
    })
  })
})
