import type Sqlite from 'better-sqlite3'
import pg from 'pg'

// A number that moves whenever the data may have changed, whoever changed it: answers kept in
// memory are valid only while it stands still. Our own connections bump it once their writes are
// committed; the writes of other processes reach it through the engine (SQLite's data_version,
// PostgreSQL's notices from the tables' triggers).

export interface DataVersion {
  /** The version now; null while changes could go unseen, so nothing may be kept or reused. */
  current(): number | null
  /** A version that moves only when one of these tables may have changed; null as current() is. */
  currentOf(tables: readonly string[]): string | null
  /** Our own connection committed a change to these tables (null: to any). */
  bump(tables?: Iterable<string> | null): void
  close(): Promise<void>
}

/**
 * A counter per table beside one for changes whose tables are not known (another process's
 * commit on SQLite, a reconnected listener, a statement that may cascade): a table's key moves
 * when either does.
 */
export class TableVersions {
  #any = 0
  readonly #by = new Map<string, number>()

  bump(tables: Iterable<string> | null): void {
    if (tables === null) this.#any++
    else for (const t of tables) this.#by.set(t, (this.#by.get(t) ?? 0) + 1)
  }

  key(tables: readonly string[]): string {
    return `${this.#any}:${tables.map((t) => this.#by.get(t) ?? 0).join('.')}`
  }
}

/** SQLite: `PRAGMA data_version` moves when another connection commits, our counter when we do. */
export class SqliteDataVersion implements DataVersion {
  #count = 0
  #seen = -1
  #pragma: Sqlite.Statement | null = null
  readonly #tables = new TableVersions()

  attach(raw: Sqlite.Database | null): void {
    this.#pragma = raw ? raw.prepare('PRAGMA data_version').pluck() : null
  }

  current(): number | null {
    if (!this.#pragma) return null
    const other = this.#pragma.get() as number
    if (other !== this.#seen) {
      this.#seen = other
      this.#count++
      this.#tables.bump(null)
    }
    return this.#count
  }

  currentOf(tables: readonly string[]): string | null {
    return this.current() === null ? null : this.#tables.key(tables)
  }

  bump(tables: Iterable<string> | null = null): void {
    this.#count++
    this.#tables.bump(tables)
  }

  async close(): Promise<void> {
    this.#pragma = null
  }
}

/** The channel the triggers of migration 018 notify; the name the listening connection goes by. */
export const dataChannel = 'orvanta_data'
export const listenerName = 'orvanta_listen'
const maxRetryMs = 5000

/**
 * PostgreSQL: one connection per process listens for the triggers' notices (sent at commit). While
 * it is down nothing counts as current, and once it is back the version moves, since changes made
 * meanwhile were not heard. It connects when the version is first asked for, so handles that never
 * keep answers (tools, tests' admin handles) open no extra connection.
 */
export class PgDataVersion implements DataVersion {
  #count = 0
  readonly #tables = new TableVersions()
  #up = false
  #started = false
  #closed = false
  #client: pg.Client | null = null
  #retryMs = 0
  #timer: NodeJS.Timeout | null = null

  constructor(readonly url: string) {}

  current(): number | null {
    if (!this.#started) {
      this.#started = true
      void this.#listen()
    }
    return this.#up ? this.#count : null
  }

  currentOf(tables: readonly string[]): string | null {
    return this.current() === null ? null : this.#tables.key(tables)
  }

  bump(tables: Iterable<string> | null = null): void {
    this.#count++
    this.#tables.bump(tables)
  }

  async #listen(): Promise<void> {
    this.#timer = null
    const client = new pg.Client({ connectionString: this.url, application_name: listenerName, keepAlive: true, connectionTimeoutMillis: 5000 })
    this.#client = client
    const down = () => {
      if (this.#client !== client) return
      this.#client = null
      this.#up = false
      client.end().catch(() => {})
      if (this.#closed) return
      this.#retryMs = Math.min(Math.max(250, this.#retryMs * 2), maxRetryMs)
      this.#timer = setTimeout(() => void this.#listen(), this.#retryMs)
      this.#timer.unref()
    }
    client.on('error', down)
    client.on('end', down)
    // a notice names the table it is about (earlier servers' triggers sent none)
    client.on('notification', (notice) => this.bump(notice.payload ? [notice.payload] : null))
    try {
      await client.connect()
      await client.query(`LISTEN ${dataChannel}`)
    } catch {
      down()
      return
    }
    if (this.#client !== client) return
    // what changed while nobody listened is not known
    this.bump(null)
    this.#up = true
    this.#retryMs = 0
  }

  async close(): Promise<void> {
    this.#closed = true
    this.#up = false
    if (this.#timer) clearTimeout(this.#timer)
    const client = this.#client
    this.#client = null
    await client?.end().catch(() => {})
  }
}
