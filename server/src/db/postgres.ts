/*
 * Puts a thin layer between Kysely and its stock PostgreSQL driver. The dialect builds the
 * wrapping driver, which times each acquire and hands out a wrapper around the real connection;
 * the later driver calls unwrap it before going to the inner driver. A write outside a transaction
 * bumps the data version at once, while one inside it is noted on the wrapper, reported at commit
 * and dropped at rollback. That state belongs to one acquired wrapper, so begin has to run before
 * the writes it covers.
 */
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  PostgresDialect,
  type PostgresDialectConfig,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import type { DataVersion } from './data-version.ts'
import type { PoolUse } from './pool-use.ts'
import { type Touched, touch, writtenTable } from './written-table.ts'

// PostgreSQL through the pool, telling the data version when one of our own writes is committed:
// the triggers' notice reaches this process too, but only after the write's answer may have gone.

class NoticingConnection implements DatabaseConnection {
  inTransaction = false
  changed = false
  touched: Touched = new Set()
  constructor(
    readonly inner: DatabaseConnection,
    readonly version: DataVersion,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(query)
    // inserts, updates and deletes report the rows they touched; reads report nothing
    if (result.numAffectedRows !== undefined && result.numAffectedRows > 0n) {
      // Other sessions cannot see uncommitted rows yet, so a bump here would announce data they
      // would still read in its old form.
      if (this.inTransaction) {
        this.changed = true
        this.touched = touch(this.touched, query.sql)
      } else {
        // Outside a transaction the statement is committed by the time it returns, so the bump
        // happens before the caller gets its result. A null from writtenTable is passed on as
        // null, not as an empty list.
        const table = writtenTable(query.sql)
        this.version.bump(table === null ? null : [table])
      }
    }
    return result
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }
}

class NoticingDriver implements Driver {
  constructor(
    readonly inner: Driver,
    readonly version: DataVersion,
    readonly use?: PoolUse,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const start = performance.now()
    const inner = await this.inner.acquireConnection()
    // Counted after the inner acquire succeeds: one that throws adds neither an acquire nor
    // waiting time.
    this.use?.waited(performance.now() - start)
    return new NoticingConnection(inner, this.version)
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as NoticingConnection
    await this.inner.beginTransaction(c.inner, settings)
    // Set after the inner BEGIN has succeeded, so a failed one leaves the wrapper outside a
    // transaction.
    c.inTransaction = true
    c.changed = false
    c.touched = new Set()
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as NoticingConnection
    try {
      await this.inner.commitTransaction(c.inner)
    } finally {
      // a failed COMMIT may still have committed: moving the version costs only a re-read
      if (c.changed) this.version.bump(c.touched)
      c.inTransaction = false
      c.changed = false
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as NoticingConnection
    // Forgotten before the inner rollback runs, so the undone writes are not announced even if
    // that call throws.
    c.inTransaction = false
    c.changed = false
    await this.inner.rollbackTransaction(c.inner)
  }

  async savepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.savepoint!((connection as NoticingConnection).inner, name, compileQuery)
  }

  /**
   * Tables noted since the savepoint stay noted, so a later commit may also bump for writes undone
   * here.
   */
  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.rollbackToSavepoint!((connection as NoticingConnection).inner, name, compileQuery)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.releaseSavepoint!((connection as NoticingConnection).inner, name, compileQuery)
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as NoticingConnection).inner)
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }
}

export class NoticingPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    readonly version: DataVersion,
    readonly use?: PoolUse,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    return new NoticingDriver(super.createDriver(), this.version, this.use)
  }
}
