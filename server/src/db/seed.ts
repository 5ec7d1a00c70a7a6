import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.ts'
import { encodePng } from '../images/png.ts'
import { uploadsDir } from '../uploads.ts'
import type { Db } from './connection.ts'
import { seedAccounts } from './seed/accounts.ts'
import { seedCatalogue } from './seed/catalogue.ts'
import { seedOrders } from './seed/orders.ts'

export const defaultHeadPath = '/uploads/default/head.png'

/** A plain head-and-shoulders figure, the server's picture for users without an avatar. */
export function defaultHeadPng(size = 120): Buffer {
  const back = [0xe8, 0xeb, 0xf0] as const
  const figure = [0xb4, 0xbb, 0xc6] as const
  const c = size / 2
  return encodePng(size, size, (x, y) => {
    const head = (x - c) ** 2 + (y - size * 0.38) ** 2 <= (size * 0.19) ** 2
    const shoulders = y >= size * 0.62 && ((x - c) / (size * 0.36)) ** 2 + ((y - size) / (size * 0.36)) ** 2 <= 1
    return head || shoulders ? figure : back
  })
}

function writeIfChanged(file: string, bytes: Buffer): void {
  if (existsSync(file) && readFileSync(file).equals(bytes)) return
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, bytes)
}

/** Demo data; running it again leaves the same data. */
export function seed(db: Db, config: Config, now = Date.now()): void {
  const head = defaultHeadPng()
  writeIfChanged(path.join(uploadsDir(config), ...defaultHeadPath.split('/').slice(2)), head)
  db.transaction(() => {
    db.prepare('INSERT INTO uploads (path, user_id, mime, bytes, created_at) VALUES (?, NULL, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes').run(
      defaultHeadPath,
      'image/png',
      head.length,
      now,
    )
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run('app_version', config.appVersion)
  })()
  seedAccounts(db, config, now)
  seedCatalogue(db, config, now)
  seedOrders(db, config, now)
}
