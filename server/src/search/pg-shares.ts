import { type Kysely, sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import type { Database } from '../db/schema.ts'
import { KeptAWhile } from './kept-a-while.ts'

// PostgreSQL's own statistics of a pieces index (ANALYZE keeps them): the share of rows holding each
// of the commonest pieces, and below which share every other piece lies. Counting a common piece's
// rows would read each of them; the statistics cost one small query per index now and then.

export interface Shares {
  /** Rows of the table, as the statistics last found. */
  rows: number
  share: Map<string, number>
  /** The share of the least common piece listed: the others hold fewer rows. */
  below: number
}

const kept = new KeptAWhile<Shares | null>(10 * 60_000)

async function read(db: Db, table: string): Promise<Shares | null> {
  const { rows } = await sql<{ piece: string | null; freq: number; n: number }>`
    SELECT e.piece, e.freq, e.n FROM pg_stats AS s,
      unnest(s.most_common_elems::text::text[], s.most_common_elem_freqs) WITH ORDINALITY AS e (piece, freq, n)
    WHERE s.schemaname = current_schema() AND s.tablename = ${`${table}_search`}
    ORDER BY e.n`.execute(db as Kysely<Database>)
  // the frequencies list the pieces' shares, then the least and greatest of them
  const listed = rows.filter((r) => r.piece !== null)
  if (listed.length === 0) return null
  const { rows: sized } = await sql<{ n: number }>`SELECT reltuples AS n FROM pg_class WHERE oid = to_regclass(${table})`.execute(db as Kysely<Database>)
  const total = Number(sized[0]?.n ?? 0)
  if (total <= 0) return null
  return { rows: total, share: new Map(listed.map((r) => [r.piece!, Number(r.freq)])), below: Number(rows[listed.length]?.freq ?? 0) }
}

/** The statistics of the table's pieces index; null where PostgreSQL has none yet. */
export function pieceShares(db: Db, table: string): Promise<Shares | null> {
  return kept.get(db, table, () => read(db, table))
}

/**
 * At most how many rows hold every piece: those of the rarest. The pieces of one word come together
 * (a phrase's pieces are in the same rows), so their shares must not be multiplied.
 */
export function estimate(shares: Shares, pieces: string[]): number {
  return Math.round(shares.rows * Math.min(...pieces.map((p) => shares.share.get(p) ?? shares.below)))
}
