/*
 * Exercises opening, migrating and seeding a database on whichever engine the run uses, plus the
 * upgrade of an older SQLite file. Tests get their database from fresh(), which records the handle
 * and the drop function in shared lists that afterEach works through, so a test need not clean up
 * what it opened that way. A new database has no tables until migrate has run, and seed needs
 * those tables, which sets the order of calls in the tests.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { type DbHandle, DatabaseUnavailable, engineOf, inTransaction, openDatabase } from '../src/db/connection.ts'
import { type Migration, migrate } from '../src/db/migrate.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { defaultHeadPath, seed } from '../src/db/seed.ts'
import { appPayKinds } from '../src/modules.ts'
import { testDatabase } from './helper.ts'
import { decodedFormat } from './pictures.ts'
import { all, one, run } from './sql.ts'

/**
 * Unset until a test first needs it; loadConfig calls below pass it as DATA_DIR, so fresh() has to
 * run before them.
 */
let dir: string
let handles: DbHandle[] = []
let drops: (() => Promise<void>)[] = []

/** A database of its own on this run's engine: a SQLite file, or a PostgreSQL database. */
async function fresh(): Promise<DbHandle & { url: string | null }> {
  dir ??= mkdtempSync(path.join(tmpdir(), 'orvanta-db-'))
  const pg = await testDatabase({ empty: true })
  // Recorded before the database is opened, so that it is dropped even if openDatabase fails.
  if (pg) drops.push(pg.drop)
  const handle = await openDatabase({ databaseUrl: pg?.url ?? null, dbFile: path.join(dir, 'orvanta.db'), poolSize: 4 })
  handles.push(handle)
  return { ...handle, url: pg?.url ?? null }
}

afterEach(async () => {
  // Connections are closed before the drops, because PostgreSQL refuses to drop a database that
  // still has sessions, and the folder goes last, once no SQLite file in it is open.
  for (const h of handles) await h.close()
  for (const drop of drops) await drop()
  handles = []
  drops = []
  if (dir) rmSync(dir, { recursive: true, force: true })
  // Without this reset, the ??= in fresh() would keep the path of the folder just removed and the
  // next test could not create its file there.
  dir = undefined as unknown as string
})

/**
 * Reads the listed tables whole, keyed by table name and sorted by first column, so that two dumps
 * can be compared with toEqual. The tables must exist already.
 */
const dump = async (db: DbHandle['db']) =>
  Object.fromEntries(
    await Promise.all(
      ['users', 'uploads', 'settings', 'schema_migrations', 'goods', 'orders'].map(async (t) => [t, await all(db, `SELECT * FROM ${t} ORDER BY 1`)]),
    ),
  )

describe('database', () => {
  it('opens SQLite with WAL, foreign keys and a busy timeout', async () => {
    const { db, engine } = await fresh()
    if (engine !== 'sqlite') return
    expect(await one(db, 'PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' })
    expect(await one(db, 'PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 })
    expect(await one(db, 'PRAGMA busy_timeout')).toEqual({ timeout: 5000 })
  })

  it('applies each migration once and records it', async () => {
    const { db } = await fresh()
    expect(await migrate(db)).toEqual(migrations.map((m) => m.version))
    // migrate returns the versions it applied in this call, so a second run with nothing left
    // gives an empty list.
    expect(await migrate(db)).toEqual([])
    expect(await all(db, 'SELECT version FROM schema_migrations ORDER BY version')).toEqual(migrations.map((m) => ({ version: m.version })))
  })

  it('migrates once when several servers start together', async () => {
    const first = await fresh()
    // Needs several connections to one server database, which fresh() offers through its url on
    // PostgreSQL alone.
    if (first.engine !== 'postgres') return
    const others = await Promise.all([1, 2, 3].map(() => openDatabase({ databaseUrl: first.url, dbFile: '', poolSize: 2 })))
    handles.push(...others)
    const applied = await Promise.all([first, ...others].map((h) => migrate(h.db)))
    // The four results are joined before comparing: it does not matter which server applied a
    // version, but one applied twice would appear twice and one skipped would be absent.
    expect(applied.flat().sort((a, b) => a - b)).toEqual(migrations.map((m) => m.version))
  })

  it('rolls back a failing migration and keeps the ones before it', async () => {
    const { db } = await fresh()
    // The first statement succeeds and the second fails for want of a table, so the migration
    // breaks after it has already changed something.
    const broken = [...migrations, { version: 999, name: 'broken', sql: 'CREATE TABLE half (id INTEGER);\nINSERT INTO nowhere VALUES (1);' }]
    await expect(migrate(db, broken)).rejects.toThrow()
    // The query fails because the table half was rolled back along with the insert that broke.
    await expect(one(db, 'SELECT COUNT(*) AS n FROM half')).rejects.toThrow()
    expect(await one(db, 'SELECT MAX(version) AS v FROM schema_migrations')).toEqual({ v: migrations.at(-1)!.version })
  })

  it('runs a migration whose trigger body has statements on lines of their own', async () => {
    const { db } = await fresh()
    const tables = 'CREATE TABLE counted (n INTEGER NOT NULL);\nCREATE TABLE tally (n INTEGER NOT NULL);\n'
    // The body has semicolons at line ends that do not end the statement. Cutting the SQL at each
    // of them would send the engine half a trigger.
    const trigger: Migration = {
      version: 999,
      name: 'tally',
      sql: {
        sqlite: `${tables}CREATE TRIGGER counted_tally AFTER INSERT ON counted
BEGIN
  INSERT INTO tally (n) VALUES (NEW.n);
  INSERT INTO tally (n) VALUES (NEW.n * 10);
END;
`,
        postgres: `${tables}CREATE FUNCTION counted_tally() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO tally (n) VALUES (NEW.n);
  INSERT INTO tally (n) VALUES (NEW.n * 10);
  RETURN NULL;
END
$$;
CREATE TRIGGER counted_tally AFTER INSERT ON counted FOR EACH ROW EXECUTE FUNCTION counted_tally();
`,
      },
    }
    expect(await migrate(db, [...migrations, trigger])).toContain(999)
    await run(db, 'INSERT INTO counted (n) VALUES (?)', 4)
    // Inserting 4 must leave both 4 and 4 * 10 = 40, which shows that both statements of the body
    // survived.
    expect(await all(db, 'SELECT n FROM tally ORDER BY n')).toEqual([{ n: 4 }, { n: 40 }])
  })

  it('enforces foreign keys', async () => {
    const { db } = await fresh()
    await migrate(db)
    // No user 424242 exists. The pattern ignores case because SQLite writes FOREIGN KEY in
    // capitals and PostgreSQL in small letters.
    await expect(run(db, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, 424242, 0, 0)', 'x')).rejects.toThrow(/foreign key/i)
  })

  it('keeps ids from identity columns past rows written with explicit ids', async () => {
    const { db } = await fresh()
    await migrate(db)
    const config = loadConfig({ DATA_DIR: dir, APP_VERSION: '3.1.0', DEMO: '1', SCRYPT_COST: '1024' })
    await seed(db, config, appPayKinds(config), 1000)
    const before = await one<{ n: number }>(db, 'SELECT MAX(id) AS n FROM shops')
    const made = await db.insertInto('shops').values({ shop_name: '新店' }).returning('id').executeTakeFirstOrThrow()
    // In PostgreSQL a row written with an explicit id does not advance the identity sequence, so
    // without a correction after seeding the next insert could be handed an id already in use.
    expect(made.id).toBeGreaterThan(before!.n)
  })

  it('rolls a transaction back whole when it fails halfway', async () => {
    const { db } = await fresh()
    await migrate(db)
    await run(db, 'INSERT INTO users (phone, nickname, balance_cents, created_at) VALUES (?, ?, ?, ?)', '13900000001', 'a', 500, 0)
    // The first statement takes 100 from 500; the second then fails on a user that does not exist.
    // Both have to go through trx, since a statement sent through db would not be part of the
    // transaction.
    await expect(
      inTransaction(db, async (trx) => {
        await run(trx, 'UPDATE users SET balance_cents = balance_cents - 100 WHERE phone = ?', '13900000001')
        await run(trx, 'INSERT INTO balance_entries (user_id, delta_cents, balance_cents, reason, created_at) VALUES (424242, -100, 400, ?, 0)', 'pay')
      }),
    ).rejects.toThrow()
    expect(await one(db, 'SELECT balance_cents FROM users WHERE phone = ?', '13900000001')).toEqual({ balance_cents: 500 })
    expect(await one(db, 'SELECT COUNT(*) AS n FROM balance_entries')).toEqual({ n: 0 })
  })

  it('seeds the same data when run twice', async () => {
    const { db } = await fresh()
    await migrate(db)
    const config = loadConfig({ DATA_DIR: dir, APP_VERSION: '3.1.0' })
    await seed(db, config, appPayKinds(config), 1000)
    const first = await dump(db)
    // The first two pieces of the path are cut off: '/a/b/c.png' splits into '', a, b and c.png,
    // leaving b/c.png under the upload folder. The bytes are read after the first seed and decoded
    // below to show they are a real picture.
    const head = readFileSync(path.join(config.uploadDir, ...defaultHeadPath.split('/').slice(2)))
    // The last argument changes from 1000 to 2000, so a row written anew with it would differ from
    // the first dump.
    await seed(db, config, appPayKinds(config), 2000)
    expect(await dump(db)).toEqual(first)
    expect(await decodedFormat(head)).toBe('png')
    expect(first.settings).toContainEqual({ key: 'app_version', value: '3.1.0' })
  })

  it('says which setting to check when the database cannot be reached', async () => {
    // Port 1 on the local machine normally has no listener, so the connection is refused at once
    // and no outside server is needed.
    await expect(openDatabase({ databaseUrl: 'postgres://nobody@127.0.0.1:1/none', dbFile: '' })).rejects.toThrow(DatabaseUnavailable)
    await expect(openDatabase({ databaseUrl: 'postgres://nobody@127.0.0.1:1/none', dbFile: '' })).rejects.toThrow(/DATABASE_URL/)
    // A plain file stands where the data folder should be, so no database can be created beneath
    // it. This folder is not kept in dir, so afterEach does not know of it and the test removes it
    // itself.
    const blocked = path.join(mkdtempSync(path.join(tmpdir(), 'orvanta-db-')), 'file')
    writeFileSync(blocked, 'not a folder')
    await expect(openDatabase({ databaseUrl: null, dbFile: path.join(blocked, 'orvanta.db') })).rejects.toThrow(/DATA_DIR/)
    rmSync(path.dirname(blocked), { recursive: true, force: true })
  })
})

describe('a data file made before the query layer', () => {
  it('migrates forward with nothing lost', async () => {
    // Always SQLite, whatever engine the run uses: fresh() is passed over, but dir is set so that
    // afterEach still removes the folder.
    dir = mkdtempSync(path.join(tmpdir(), 'orvanta-db-'))
    const file = path.join(dir, 'orvanta.db')
    writeFileSync(file, gunzipSync(readFileSync(new URL('./data/orvanta-v5.db.gz', import.meta.url))))
    // Copied before either file is opened; this copy is never migrated and serves as the record of
    // what the data was.
    copyFileSync(file, path.join(dir, 'before.db'))
    const before = await openDatabase({ databaseUrl: null, dbFile: path.join(dir, 'before.db') })
    handles.push(before)
    const handle = await openDatabase({ databaseUrl: null, dbFile: file })
    handles.push(handle)
    const tables = (await all<{ name: string }>(before.db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((t) => t.name)
    expect(tables).toContain('orders')

    // The stored file is at version 5, so just the later migrations may run, in their usual order.
    expect(await migrate(handle.db)).toEqual(migrations.filter((m) => m.version > 5).map((m) => m.version))
    for (const table of tables) {
      // This table is meant to differ, as migrating adds a row for each version applied.
      if (table === 'schema_migrations') continue
      // the columns the file had; later migrations may add more
      const columns = (await all<{ name: string }>(before.db, `SELECT name FROM pragma_table_info('${table}')`)).map((c) => `"${c.name}"`).join(', ')
      expect(await all(handle.db, `SELECT ${columns} FROM ${table} ORDER BY 1`), table).toEqual(
        await all(before.db, `SELECT ${columns} FROM ${table} ORDER BY 1`),
      )
    }
    // orders paid before the upgrade still get shipped
    const toShip = await all(before.db, 'SELECT order_sn FROM orders WHERE status = 1 ORDER BY order_sn')
    // Only migrate has written to this file, so the jobs must come from a migration: one for each
    // order with status 1, with its order_sn as ref, and none for other orders.
    expect(await all(handle.db, "SELECT ref AS order_sn FROM due_jobs WHERE kind = 'demo_ship' ORDER BY ref")).toEqual(toShip)
    // the old file still serves: a login reads its seeded account
    expect(await one(handle.db, "SELECT phone FROM users WHERE phone = '13800000001'")).toEqual({ phone: '13800000001' })
    expect(engineOf(handle.db)).toBe('sqlite')
  })
})
