import { randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Config } from './config.ts'
import type { Db } from './db/connection.ts'
import { type ImageKind, imageTypes } from './images/index.ts'

export function uploadsDir(config: Config): string {
  return path.join(config.dataDir, 'uploads')
}

function tmpDir(config: Config): string {
  return path.join(config.dataDir, 'tmp')
}

/**
 * Stores a checked picture under /uploads/YYYYMM/<random>.<ext> and records it. The bytes are
 * written beside the uploads folder first and renamed into place, so a failed store leaves nothing.
 */
export function storeUpload(db: Db, config: Config, userId: number | null, kind: ImageKind, bytes: Buffer, now = new Date()): string {
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
  const name = `${randomBytes(16).toString('hex')}.${imageTypes[kind].ext}`
  const webPath = `/uploads/${month}/${name}`
  const finalFile = path.join(uploadsDir(config), month, name)
  const tmpFile = path.join(tmpDir(config), `${name}.part`)
  mkdirSync(tmpDir(config), { recursive: true })
  mkdirSync(path.dirname(finalFile), { recursive: true })
  try {
    writeFileSync(tmpFile, bytes, { flag: 'wx' })
    db.transaction(() => {
      db.prepare('INSERT INTO uploads (path, user_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(
        webPath,
        userId,
        imageTypes[kind].mime,
        bytes.length,
        now.getTime(),
      )
      // inside the transaction: a failed rename rolls the row back
      renameSync(tmpFile, finalFile)
    })()
  } finally {
    rmSync(tmpFile, { force: true })
  }
  return webPath
}
