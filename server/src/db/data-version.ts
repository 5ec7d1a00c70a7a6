import type Sqlite from 'better-sqlite3'
import pg from 'pg'

// A number that moves whenever the data may have changed, whoever changed it: answers kept in
// memory are valid only while it stands still. Our own connections bump it once their writes are
// committed; the writes of other processes reach it through the engine (SQLite's data_version,
// PostgreSQL's notices from the tables' triggers).

export interface DataVersion {
  /** The version now; null while changes could go unseen, so nothing may be kept or reused. */
  current(): number | null
  /** Our own connection committed a change. */
  bump(): void
  close(): Promise<void>
}

/** SQLite: `PRAGMA data_version` moves when another connection commits, our counter when we do. */
export class SqliteDataVersion implements DataVersion {
  #count = 0
  #seen = -1
  #pragma: Sqlite.Statement | null = null

  attach(raw: Sqlite.Database | null): void {
    this.#pragma = raw ? raw.prepare('PRAGMA data_version').pluck() : null
  }

  current(): number | null {
    if (!this.#pragma) return null
    const other = this.#pragma.get() as number
    if (other !== this.#seen) {
      this.#seen = other
      this.#count++
    }
    return this.#count
  }

  bump(): void {
    this.#count++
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

  bump(): void {
    this.#count++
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
    client.on('notification', () => this.#count++)
    try {
      await client.connect()
      await client.query(`LISTEN ${dataChannel}`)
    } catch {
      down()
      return
    }
    if (this.#client !== client) return
    this.#count++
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
