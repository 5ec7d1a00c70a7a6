import { randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Config } from './config.ts'
import { type Db, inTransaction } from './db/connection.ts'
import { type ImageKind, imageTypes } from './images/index.ts'

export function uploadsDir(config: Config): string {
  return config.uploadDir
}

// inside the upload folder, so the final rename never crosses volumes; never served (dot folder)
function tmpDir(config: Config): string {
  return path.join(config.uploadDir, '.incoming')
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
