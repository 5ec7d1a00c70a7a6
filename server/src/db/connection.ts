import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresAdapter, type Transaction } from 'kysely'
import pg from 'pg'
import { type DataVersion, PgDataVersion, SqliteDataVersion } from './data-version.ts'
import { PoolUse } from './pool-use.ts'
import { NoticingPostgresDialect } from './postgres.ts'
import type { Database } from './schema.ts'
import { StatementCacheDialect } from './sqlite.ts'
import { followVersion } from '../search/kept-counts.ts'

/** The database or an open transaction: every query function takes one of these first. */
export type Db = Kysely<Database> | Transaction<Database>
export type Engine = 'sqlite' | 'postgres'

export interface DbHandle {
  db: Kysely<Database>
  engine: Engine
  /** Moves whenever the data may have changed, through this handle or any other. */
  version: DataVersion
  /** Connections in use and the waits for them. */
  pool: PoolUse
  close(): Promise<void>
}

export interface DbOptions {
  /** postgres://…; null opens (and creates) the SQLite file. */
  databaseUrl: string | null
  dbFile: string
  /** Connections per server process on PostgreSQL. */
  poolSize?: number
}

/** Which engine a database or transaction runs on, for the few places where the dialects differ. */
export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export class DatabaseUnavailable extends Error {}

// BIGINT (cents, unix ms) and NUMERIC (SUM of BIGINT) come back as strings by default
const int8 = 20
const numeric = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8 || oid === numeric) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

/** Opens the database the settings name and checks that it answers. */
export async function openDatabase(opts: DbOptions): Promise<DbHandle> {
  let db: Kysely<Database>
  let engine: Engine
  let version: DataVersion
  const use = new PoolUse()
  if (opts.databaseUrl) {
    engine = 'postgres'
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10, types: pgTypes, connectionTimeoutMillis: 5000 })
    // a connection that the database drops (a restart) must not crash the process: the query on it
    // fails with the envelope's error, and the pool replaces the connection for the next one
    pool.on('error', () => {})
    pool.on('connect', (client) => client.on('error', () => {}))
    version = new PgDataVersion(opts.databaseUrl)
    use.bind(() => ({ size: pool.totalCount, busy: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }))
    db = new Kysely<Database>({ dialect: new NoticingPostgresDialect({ pool }, version, use) })
  } else {
    engine = 'sqlite'
    const sqliteVersion = new SqliteDataVersion()
    version = sqliteVersion
    db = new Kysely<Database>({ dialect: new StatementCacheDialect(opts.dbFile, sqliteVersion, use) })
  }
  try {
    if (engine === 'sqlite' && opts.dbFile !== ':memory:') mkdirSync(path.dirname(opts.dbFile), { recursive: true })
    await db.selectNoFrom((eb) => eb.lit(1).as('one')).execute()
  } catch (err) {
    await db.destroy().catch(() => {})
    const where = engine === 'postgres' ? 'the database that DATABASE_URL names' : `the SQLite file ${opts.dbFile} (DATA_DIR)`
    throw new DatabaseUnavailable(`Cannot open ${where}: ${(err as Error).message}`, { cause: err })
  }
  followVersion(db, version)
  return {
    db,
    engine,
    version,
    pool: use,
    close: async () => {
      await version.close()
      await db.destroy()
    },
  }
}

/** Runs fn in a transaction, or inside the caller's when db already is one. */
export function inTransaction<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  return db.transaction().execute(fn)
}
