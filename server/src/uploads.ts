import { randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Config } from './config.ts'
import { type Db, inTransaction } from './db/connection.ts'
import { Refusal } from './http/envelope.ts'
import { type ImageKind, imageTypes } from './images/index.ts'

export function uploadsDir(config: Config): string {
  return config.uploadDir
}

// inside the upload folder, so the final rename never crosses volumes; never served (dot folder)
function tmpDir(config: Config): string {
  return path.join(config.uploadDir, '.incoming')
}

export const uploadLimitMsg = '今日上传次数已达上限，请明天再试'
const dayMs = 24 * 60 * 60 * 1000

/**
 * Refuses an upload beyond the user's daily number. The user's row is held until the transaction
 * ends, so uploads sent at the same time, to any server, count each other.
 */
async function takeDailyUpload(trx: Db, config: Config, userId: number, now: number): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
  const today = await trx
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now - dayMs)
    .executeTakeFirstOrThrow()
  if (today.n >= config.uploadDailyLimit) throw new Refusal(uploadLimitMsg)
}

/**
 * Stores a checked picture under /uploads/YYYYMM/<random>.<ext> and records it. The bytes are
 * written beside the uploads folder first and renamed into place, so a failed store leaves nothing.
 */
export async function storeUpload(db: Db, config: Config, userId: number | null, kind: ImageKind, bytes: Buffer, now = new Date()): Promise<string> {
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
  const name = `${randomBytes(16).toString('hex')}.${imageTypes[kind].ext}`
  const webPath = `/uploads/${month}/${name}`
  const finalFile = path.join(uploadsDir(config), month, name)
  const tmpFile = path.join(tmpDir(config), `${name}.part`)
  mkdirSync(tmpDir(config), { recursive: true })
  mkdirSync(path.dirname(finalFile), { recursive: true })
  try {
    writeFileSync(tmpFile, bytes, { flag: 'wx' })
    await inTransaction(db, async (trx) => {
      if (userId !== null) await takeDailyUpload(trx, config, userId, now.getTime())
      await trx
        .insertInto('uploads')
        .values({ path: webPath, user_id: userId, mime: imageTypes[kind].mime, bytes: bytes.length, created_at: now.getTime() })
        .execute()
      // inside the transaction: a failed rename rolls the row back
      renameSync(tmpFile, finalFile)
    })
  } finally {
    rmSync(tmpFile, { force: true })
  }
  return webPath
}

// only what storeUpload writes: seed and default pictures live in other folders and stay
const storedPath = /^\/uploads\/(\d{6})\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/

/** Removes the files of stored uploads whose rows are gone; other paths are left alone. */
export function removeStoredFiles(config: Config, webPaths: string[]): void {
  for (const webPath of webPaths) {
    const m = storedPath.exec(webPath)
    if (m) rmSync(path.join(uploadsDir(config), m[1], m[2]), { force: true })
  }
}
