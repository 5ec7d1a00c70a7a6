/*
 * Seeds a newly migrated database and reads back the rows and picture files that result, with demo
 * mode on and off. Each test calls fresh() once, builds a config whose DATA_DIR is the same
 * temporary folder, awaits seed, and then queries the tables with plain SQL. The folder, the
 * connection and the drop function are module variables through which fresh() hands its resources
 * to afterEach, so a second call within one test would lose track of the first set. Picture paths
 * in the tables are resolved against that folder to check the files themselves.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { type DbHandle, openDatabase } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { seed } from '../src/db/seed.ts'
import { appPayKinds } from '../src/modules.ts'
import { testDatabase } from './helper.ts'
import { decodedFormat } from './pictures.ts'
import { all, one, run } from './sql.ts'

let dir: string
let handle: DbHandle | undefined
let drop: (() => Promise<void>) | undefined
// The connection is closed first, because Postgres refuses to drop a database that still has open
// connections and a database file in the folder would still be in use. Resetting both variables
// keeps a later test that fails early in fresh() from closing or dropping these a second time.
afterEach(async () => {
  await handle?.close()
  await drop?.()
  handle = drop = undefined
  rmSync(dir, { recursive: true, force: true })
})

/** A migrated database of its own on this run's engine, with a data folder for the pictures. */
async function fresh(): Promise<DbHandle['db']> {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-seed-'))
  const pg = await testDatabase()
  // Stored before the database is opened, so afterEach can still drop it when opening or migrating
  // fails.
  drop = pg?.drop
  // When testDatabase gives nothing, the url is null and the database file inside the temporary
  // folder is used instead.
  handle = await openDatabase({ databaseUrl: pg?.url ?? null, dbFile: path.join(dir, 'orvanta.db'), poolSize: 2 })
  await migrate(handle.db)
  return handle.db
}

/**
 * Only the tables listed here are compared between two seed runs; a newly seeded table has to be
 * added before a change in it can be noticed.
 */
const tables = [
  'categories',
  'shops',
  'goods',
  'goods_pictures',
  'attr_groups',
  'attr_values',
  'price_tiers',
  'reviews',
  'review_pictures',
  'banners',
  'home_categories',
  'adverts',
  'insurance_kinds',
  'job_wanted',
  'uploads',
  'settings',
]
/**
 * SQL promises no row order by itself, so the rows are sorted by their first two columns to make
 * two dumps comparable. Table names cannot be bound as parameters, which is why they are put into
 * the text from the fixed list above.
 */
const dump = async (db: DbHandle['db']) =>
  Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await all(db, `SELECT * FROM ${t} ORDER BY 1, 2`)])))
/**
 * The query must name its result n. COUNT without grouping gives one row even for an empty table,
 * so the non-null assertion holds.
 */
const count = async (db: DbHandle['db'], text: string, ...params: string[]) => (await one<{ n: number }>(db, text, ...params))!.n

describe('demo catalogue', () => {
  it('seeds the same rows and pictures when run twice, and keeps what the system changed', async () => {
    const db = await fresh()
    // 1024 is a low work factor for scrypt, which takes a power of two.
    const config = loadConfig({ DATA_DIR: dir, DEMO: '1', SCRYPT_COST: '1024' })
    // The last argument is 1000 here and 2000 in the second run, so a compared column that is
    // rewritten from it would make the dumps differ.
    await seed(db, config, appPayKinds(config), 1000)
    const first = await dump(db)
    // path.join appends a path with a leading slash to the folder, where path.resolve would
    // restart from the root of the disk.
    const someFile = path.join(dir, (first.uploads as { path: string }[]).find((u) => u.path.includes('/seed/'))!.path)
    const bytes = readFileSync(someFile)
    await run(db, 'UPDATE goods SET sale = 99999 WHERE id = 1')
    await seed(db, config, appPayKinds(config), 2000)
    await run(db, 'UPDATE goods SET sale = ? WHERE id = 1', (first.goods as { sale: number }[])[0].sale)
    expect(await dump(db)).toEqual(first)
    // Equal rows do not prove equal files, so the bytes of one seeded picture are compared as
    // well.
    expect(readFileSync(someFile).equals(bytes)).toBe(true)
  })

  it('is big enough to page and search, with pictures for what it names', async () => {
    const db = await fresh()
    const config = loadConfig({ DATA_DIR: dir, DEMO: '1', SCRYPT_COST: '1024' })
    await seed(db, config, appPayKinds(config))
    // The sizes are lower limits, so the demo catalogue can grow without changing this test.
    expect(await count(db, 'SELECT COUNT(*) AS n FROM goods')).toBeGreaterThanOrEqual(200)
    expect(await count(db, 'SELECT COUNT(*) AS n FROM categories WHERE parent_id IS NULL')).toBeGreaterThanOrEqual(8)
    expect(await count(db, 'SELECT COUNT(*) AS n FROM shops')).toBeGreaterThanOrEqual(12)
    // Counts the goods that have no thumb picture; a single one is enough to fail.
    expect(
      await count(db, 'SELECT COUNT(*) AS n FROM goods g WHERE NOT EXISTS (SELECT 1 FROM goods_pictures p WHERE p.goods_id = g.id AND p.kind = ?)', 'thumb'),
    ).toBe(0)
    // At least one item with free shipping, one anonymous review and one item without attribute
    // groups must exist, so that each of these cases occurs in the demo data.
    expect(await count(db, 'SELECT COUNT(*) AS n FROM goods WHERE is_shipping = 1')).toBeGreaterThan(0)
    expect(await count(db, 'SELECT COUNT(*) AS n FROM reviews WHERE is_anonymous = 1')).toBeGreaterThan(0)
    expect(await count(db, 'SELECT COUNT(*) AS n FROM goods g WHERE NOT EXISTS (SELECT 1 FROM attr_groups a WHERE a.goods_id = g.id)')).toBeGreaterThan(0)
    // every picture path the catalogue names is a recorded upload holding a real PNG
    const named = (
      await all<{ path: string }>(
        db,
        `SELECT path FROM goods_pictures UNION SELECT path FROM review_pictures UNION SELECT icon FROM categories UNION SELECT shop_logo FROM shops
         UNION SELECT banner FROM shops UNION SELECT img FROM banners UNION SELECT img FROM home_categories UNION SELECT img FROM adverts
         UNION SELECT cate_image FROM insurance_kinds UNION SELECT headimg FROM job_wanted UNION SELECT headimg FROM reviews`,
      )
    ).map((r) => r.path)
    const recorded = new Set((await all<{ path: string }>(db, 'SELECT path FROM uploads')).map((r) => r.path))
    // UNION has already removed duplicates, so each path is checked once. An empty or null picture
    // column fails here too, as it leads to no readable file.
    for (const p of named) {
      // The second argument of expect is the failure message, which names the picture at fault.
      expect(recorded.has(p), p).toBe(true)
      expect(await decodedFormat(readFileSync(path.join(dir, p))), p).toBe('png')
    }
  })

  // Inserting rows with explicit ids does not advance a Postgres sequence. Unless it is moved past
  // them, a later insert without an id can be given a number that is already taken.
  it('hands out new ids after the seeded ones', async () => {
    const db = await fresh()
    const config = loadConfig({ DATA_DIR: dir, DEMO: '1', SCRYPT_COST: '1024' })
    await seed(db, config, appPayKinds(config))
    // The highest ids must be read before the inserts below, or the new rows would be compared
    // with themselves.
    const { n: lastReview } = (await one<{ n: number }>(db, 'SELECT MAX(id) AS n FROM reviews'))!
    const { n: lastSeeker } = (await one<{ n: number }>(db, 'SELECT MAX(id) AS n FROM job_wanted'))!
    const review = await db.insertInto('reviews').values({ goods_id: 1, score: 5, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    const seeker = await db.insertInto('job_wanted').values({ name: '新人', station: '维保', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    expect(review.id).toBeGreaterThan(lastReview)
    expect(seeker.id).toBeGreaterThan(lastSeeker)
  })
})

describe('outside demo mode', () => {
  // Seeding twice shows that a repeated start neither adds demo rows nor duplicates the settings
  // and articles.
  it('seeds what every server needs and nothing of the demo: no goods, shops, banners or accounts', async () => {
    const db = await fresh()
    const config = loadConfig({ DATA_DIR: dir, DEMO: '0', APP_VERSION: '2.0.1' })
    await seed(db, config, appPayKinds(config), 1000)
    await seed(db, config, appPayKinds(config), 2000)

    const demoTables = [
      'users',
      'shops',
      'goods',
      'goods_pictures',
      'categories',
      'banners',
      'home_categories',
      'adverts',
      'insurance_kinds',
      'job_wanted',
      'reviews',
      'orders',
      'pay_orders',
      'addresses',
      'realname',
      'sandbox_oauth_identities',
      'user_identities',
    ]
    // Comparing one object of counts, rather than table after table, makes a failure show every
    // table that has rows at once.
    const counts = Object.fromEntries(await Promise.all(demoTables.map(async (t) => [t, await count(db, `SELECT COUNT(*) AS n FROM ${t}`)])))
    expect(counts).toEqual(Object.fromEntries(demoTables.map((t) => [t, 0])))

    // The whole list is compared, so an additional setting fails the test too. The app_version row
    // carries the APP_VERSION given to the config.
    expect(await all(db, 'SELECT key, value FROM settings ORDER BY key')).toEqual([
      { key: 'app_version', value: '2.0.1' },
      { key: 'job_view_fee', value: '5.00' },
      { key: 'job_view_pay_type', value: '4' },
    ])
    expect((await all<{ key: string }>(db, 'SELECT key FROM articles ORDER BY key')).map((r) => r.key)).toEqual(['about', 'agreement', 'zsjm'])
    const uploads = (await all<{ path: string }>(db, 'SELECT path FROM uploads ORDER BY path')).map((r) => r.path)
    // Without this check an empty list would pass both the filter and the loop below without
    // testing anything.
    expect(uploads.length).toBeGreaterThan(0)
    expect(uploads.filter((p) => p.startsWith('/uploads/seed/'))).toEqual([])
    for (const p of uploads) expect(await decodedFormat(readFileSync(path.join(dir, p))), p).toBe('png')
    // Looks at the disk as well, since demo pictures could have been written without being
    // recorded in uploads.
    expect(existsSync(path.join(dir, 'uploads', 'seed'))).toBe(false)
  })
})
