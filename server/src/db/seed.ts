import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.ts'
import { encodePng } from '../images/png.ts'
import type { PayKinds } from '../payments/registry.ts'
import { uploadsDir } from '../uploads.ts'
import { publishDrawnPictures } from '../uploads/to-bucket.ts'
import type { Kysely } from 'kysely'
import { exclusively } from './dialect.ts'
import type { Database } from './schema.ts'
import { viewFeeKey, viewPayTypeKey } from '../jobs/views.ts'
import { seedAccounts, seedShopStaff } from './seed/accounts.ts'
import { franchise } from './seed/articles.ts'
import { seedCatalogue } from './seed/catalogue.ts'
import { seedJobs } from './seed/jobs.ts'
import { seedMarket } from './seed/market.ts'
import { seedMessages } from './seed/messages.ts'
import { seedOrders } from './seed/orders.ts'
import { seedPoints } from './seed/points.ts'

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

const seedLock = 0x5eed

/**
 * What every server needs (settings, the default head picture, the articles, the empty-cart
 * picture, the membership levels, the work pickers) and, in demo mode only, the demo catalogue,
 * accounts, orders, points mall, job posts and second-hand market. Running it again leaves the same
 * data; servers starting together seed in turn.
 */
export async function seed(db: Kysely<Database>, config: Config, payKinds: PayKinds, now = Date.now()): Promise<void> {
  const head = defaultHeadPng()
  writeIfChanged(path.join(uploadsDir(config), ...defaultHeadPath.split('/').slice(2)), head)
  await exclusively(db, seedLock, async (db) => {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('uploads')
        .values({ path: defaultHeadPath, user_id: null, mime: 'image/png', bytes: head.length, created_at: now })
        .onConflict((oc) => oc.column('path').doUpdateSet((eb) => ({ bytes: eb.ref('excluded.bytes') })))
        .execute()
      await trx
        .insertInto('settings')
        .values({ key: 'app_version', value: config.appVersion })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute()
      // the operator's own settings once set stay as they are
      await trx
        .insertInto('settings')
        .values([
          { key: viewFeeKey, value: '5.00' },
          { key: viewPayTypeKey, value: '4' },
        ])
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
      await trx
        .insertInto('articles')
        .values({ key: 'zsjm', title: franchise.title, content: franchise.content, updated_at: now })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
    })
    await seedAccounts(db, config, now)
    if (config.demo) await seedCatalogue(db, config, now)
    if (config.demo) await seedShopStaff(db, now)
    await seedOrders(db, config, payKinds, now)
    await seedJobs(db, config, now)
    await seedMarket(db, config, now)
    await seedPoints(db, config, now)
    await seedMessages(db, config, now)
  })
  await publishDrawnPictures(config)
}
