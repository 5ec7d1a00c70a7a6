import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.ts'
import { type Db, inTransaction } from './db/connection.ts'
import { Refusal } from './http/envelope.ts'
import { type ImageKind, imageTypes } from './images/index.ts'
import type { UploadStore } from './uploads/store.ts'

export function uploadsDir(config: Config): string {
  return config.uploadDir
}

export const uploadLimitMsg = '今日上传次数已达上限，请明天再试'
export const uploadFailedMsg = '图片上传失败，请稍后再试'
const dayMs = 24 * 60 * 60 * 1000

async function uploadsToday(db: Db, userId: number, now: number): Promise<number> {
  const today = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now - dayMs)
    .executeTakeFirstOrThrow()
  return Number(today.n)
}

/**
 * Refuses an upload beyond the user's daily number. The user's row is held until the transaction
 * ends, so uploads sent at the same time, to any server, count each other.
 */
async function takeDailyUpload(trx: Db, config: Config, userId: number, now: number): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
  if ((await uploadsToday(trx, userId, now)) >= config.uploadDailyLimit) throw new Refusal(uploadLimitMsg)
}

export interface UploadPlace {
  db: Db
  config: Config
  store: UploadStore
  log?: FastifyBaseLogger
}

/**
 * Stores a checked picture under /uploads/YYYYMM/<random>.<ext> and records it. The bytes are put
 * first under a name nobody knows yet; a refused record removes them again, and a store that fails
 * records nothing.
 */
export async function storeUpload(
  { db, config, store, log }: UploadPlace,
  userId: number | null,
  kind: ImageKind,
  bytes: Buffer,
  now = new Date(),
): Promise<string> {
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
  const webPath = `/uploads/${month}/${randomBytes(16).toString('hex')}.${imageTypes[kind].ext}`
  const { mime } = imageTypes[kind]
  // a user past the limit costs the store nothing; the count under the lock below decides
  if (userId !== null && (await uploadsToday(db, userId, now.getTime())) >= config.uploadDailyLimit) throw new Refusal(uploadLimitMsg)
  try {
    await store.put(webPath, bytes, mime)
  } catch (err) {
    log?.error({ err, store: store.kind }, 'picture store failed')
    throw new Refusal(uploadFailedMsg)
  }
  try {
    await inTransaction(db, async (trx) => {
      if (userId !== null) await takeDailyUpload(trx, config, userId, now.getTime())
      await trx.insertInto('uploads').values({ path: webPath, user_id: userId, mime, bytes: bytes.length, created_at: now.getTime() }).execute()
    })
  } catch (err) {
    await store.remove(webPath).catch((removeErr: unknown) => log?.warn({ err: removeErr, path: webPath }, 'unrecorded picture left in the store'))
    throw err
  }
  return webPath
}

// only what storeUpload writes: seed and default pictures live in other folders and stay
const storedPath = /^\/uploads\/(\d{6})\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/

/** Removes from the store the pictures of uploads whose rows are gone; other paths are left alone. */
export async function removeStoredFiles(store: UploadStore, webPaths: string[], log?: FastifyBaseLogger): Promise<void> {
  for (const webPath of webPaths) {
    if (!storedPath.test(webPath)) continue
    await store.remove(webPath).catch((err: unknown) => log?.warn({ err, path: webPath }, 'picture of a closed account left in the store'))
  }
}
