// The growth bench's preparing process: migrate and seed the demo data as a server start does,
// generate the sizes in BENCH_SIZES, sign in the heavy buyer and a platform staff member, and print
// as JSON what the load needs, the generation time and the sizes of the tables and search indexes.
import { statSync } from 'node:fs'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { consoleCookieName, createConsoleSession } from '../server/src/console/session.ts'
import type { Db } from '../server/src/db/connection.ts'
import { seed } from '../server/src/db/seed.ts'
import { createSession, sessionCookie } from '../server/src/http/session.ts'
import { type Generated, type Sizes, generate } from '../server/src/ops/generate/index.ts'

export interface Prepared {
  made: Generated
  generateSeconds: number
  userCookie: string
  staffCookie: string
  /** For the exact lookups of the console's order search. */
  orderSn: string
  receiverPhone: string
  /** Bytes per table or index, and the database's whole size. */
  sizes: { name: string; table: string; bytes: number }[]
  databaseBytes: number
}

/** Our tables that a search reads, and anything whose name says it is a search index. */
const measured = ['goods', 'shops', 'categories', 'orders', 'order_lines', 'users', 'recruits', 'job_wanted', 'market_goods', 'market_demands', 'chat_messages']
const searchLike = (name: string) => /search|gram/i.test(name)

async function sizesOf(db: Db, engine: string, dbFile: string): Promise<Pick<Prepared, 'sizes' | 'databaseBytes'>> {
  if (engine === 'sqlite') {
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
    const { rows } = await sql<{ name: string; table: string; bytes: number }>`
      SELECT d.name AS name, COALESCE(m.tbl_name, d.name) AS "table", SUM(d.pgsize) AS bytes
      FROM dbstat d LEFT JOIN sqlite_master m ON m.name = d.name GROUP BY d.name`.execute(db)
    return { sizes: rows.filter((r) => measured.includes(r.table) || searchLike(r.table)), databaseBytes: statSync(dbFile).size }
  }
  const { rows } = await sql<{ name: string; table: string; bytes: number }>`
    SELECT c.relname AS name, COALESCE(t.relname, c.relname) AS "table", pg_relation_size(c.oid) AS bytes
    FROM pg_class c
    JOIN pg_namespace n ON n.oid = c.relnamespace AND n.nspname = 'public'
    LEFT JOIN pg_index i ON i.indexrelid = c.oid
    LEFT JOIN pg_class t ON t.oid = i.indrelid
    WHERE c.relkind IN ('r', 'i', 'm')`.execute(db)
  const whole = await sql<{ n: number }>`SELECT pg_database_size(current_database()) AS n`.execute(db)
  return {
    sizes: rows.filter((r) => measured.includes(r.table) || searchLike(r.table)).map((r) => ({ ...r, bytes: Number(r.bytes) })),
    databaseBytes: Number(whole.rows[0].n),
  }
}

const config = loadConfig({ PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0', ...process.env, DEMO: process.env.DEMO ?? '1' })
const app = await buildApp(config, { logger: false, dueJobs: false })
const db = app.db
try {
  await seed(db, config, app.payKinds)
  const sizes = JSON.parse(process.env.BENCH_SIZES!) as Sizes
  const t = performance.now()
  const made = await generate(db, sizes, (line) => console.error(`  ${line}`))
  const generateSeconds = (performance.now() - t) / 1000
  const staff = await db
    .insertInto('users')
    .values({ phone: '17799999999', nickname: '平台', is_staff: 1, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const order = await db
    .selectFrom('orders')
    .select(['order_sn', 'phone'])
    .where('user_id', '<>', made.heavyUser.id)
    .orderBy('id')
    .offset(Math.floor(sizes.orders / 3))
    .limit(1)
    .executeTakeFirstOrThrow()
  const prepared: Prepared = {
    made,
    generateSeconds,
    userCookie: `${sessionCookie}=${(await createSession(db, made.heavyUser.id)).token}`,
    staffCookie: `${consoleCookieName}=${(await createConsoleSession(db, staff.id)).token}`,
    orderSn: order.order_sn,
    receiverPhone: order.phone,
    ...(await sizesOf(db, config.databaseUrl ? 'postgres' : 'sqlite', config.dbFile)),
  }
  console.log(JSON.stringify(prepared))
} finally {
  await app.close()
}
