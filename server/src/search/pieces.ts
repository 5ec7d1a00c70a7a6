import { type Kysely, type RawBuilder, sql } from 'kysely'
import { type Db, engineOf, type Engine } from '../db/connection.ts'
import { newlineLiteral, searchedTables, searchedText } from '../db/migrations/023_search_index.ts'
import type { Database } from '../db/schema.ts'
import { KeptAWhile } from './kept-a-while.ts'
import { estimate, pieceShares } from './pg-shares.ts'

// A word found anywhere in a searched row holds all its two-character pieces, so the index of
// pieces narrows a LIKE search to a few rows without changing its answer: the LIKE stays and
// decides. The pieces are folded as each engine's LIKE folds letters (SQLite: ASCII only).

export type Searched = keyof typeof searchedTables

const foldAscii = (s: string) => s.replace(/[A-Z]+/g, (c) => c.toLowerCase())

/** The pieces a row holding `word` must hold; null where they cannot tell (a line break or NUL). */
export function piecesOf(word: string, engine: Engine): string[] | null {
  const chars = Array.from(engine === 'sqlite' ? foldAscii(word) : word)
  if (chars.length === 0 || chars.includes('\n') || chars.includes('\0')) return null
  if (chars.length === 1) return [chars[0]]
  return [...new Set(chars.slice(1).map((c, i) => chars[i] + c))]
}

const hex = (s: string) => Buffer.from(s, 'utf8').toString('hex').toUpperCase()
const isOneCharacter = (piece: string) => Array.from(piece).length === 1

/** The FTS5 query for the pieces; one character is a prefix of the pieces it begins. */
export function matchExpression(pieces: string[]): string {
  return pieces.map((p) => (isOneCharacter(p) ? `${hex(p)}*` : hex(p))).join(' ')
}

/**
 * The ids of the rows holding every piece, read from the index alone. Always a list of ids, never a
 * condition on the searched rows: PostgreSQL would otherwise cut the pieces of every row it walks.
 */
function idsHolding(engine: Engine, searched: Searched, pieces: string[]): RawBuilder<unknown> {
  const t = searchedTables[searched]
  if (engine === 'sqlite') {
    const fts = sql.table(`${t.table}_search`)
    return sql`SELECT rowid AS id FROM ${fts} WHERE ${fts} MATCH ${matchExpression(pieces)}`
  }
  // the indexed expression, spelled as the index spells it (names from our own table list)
  return sql`SELECT sp.id FROM ${sql.table(t.table)} AS sp WHERE search_pieces(${sql.raw(searchedText(t, 'sp.', newlineLiteral))}) @> CAST(${pieces} AS text[])`
}

// How many rows hold a piece, for choosing the pieces and the plan: read once (up to the cap),
// then kept a while, since a share of rows moves slowly and only the speed depends on it.
// SQLite counts a piece's rows in its index alone; PostgreSQL, which has its statistics for this,
// would visit every row it counts, so it counts few where the statistics are not there yet
const caps = { sqlite: 2_000_000, postgres: 50_000 }
const kept = new KeptAWhile<number>(10 * 60_000)

/** How many rows (up to the cap) hold all the pieces: by PostgreSQL's statistics, or counted and kept. */
async function holding(db: Db, searched: Searched, pieces: string[]): Promise<number> {
  const engine = engineOf(db)
  const shares = engine === 'postgres' ? await pieceShares(db, searchedTables[searched].table) : null
  if (shares) return estimate(shares, pieces)
  return kept.get(db, `${searched}\n${pieces.join('\n')}`, async () => {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (${idsHolding(engine, searched, pieces)} LIMIT ${caps[engine]}) AS x`.execute(
      db as Kysely<Database>,
    )
    return Number(rows[0].n)
  })
}

/** About how many rows a searched table has (its ids are dense). */
function tableRows(db: Db, searched: Searched): Promise<number> {
  return kept.get(db, `${searched}\n`, async () => {
    const { rows } = await sql<{ n: number | null }>`SELECT max(id) AS n FROM ${sql.table(searchedTables[searched].table)}`.execute(db as Kysely<Database>)
    return Number(rows[0]?.n ?? 0)
  })
}

/**
 * `column` is one of the ids the query lists. PostgreSQL reads the list first and then the rows by
 * their ids: as a join it may scan the whole table to meet the few ids of a rare word.
 */
export function idIn(db: Db, column: string, ids: RawBuilder<unknown>): RawBuilder<boolean> {
  return engineOf(db) === 'postgres' ? sql<boolean>`${sql.ref(column)} = ANY(ARRAY(${ids}))` : sql<boolean>`${sql.ref(column)} IN (${ids})`
}

export interface Narrowing {
  /** True of every row that holds the word (and of some that do not). */
  where: RawBuilder<boolean>
  /** The ids of those rows, a query to join other candidates to (where it comes from one table). */
  ids?: RawBuilder<unknown>
  /** About how many rows it lets through (at most the cap): the plan's guide, never an answer. */
  rows: number
  /** It lets through a large share of the table (a whole category): reading the table beats it. */
  broad?: boolean
  /** About how many rows the searched table has. */
  of?: number
}

const selective = 1000

/** Narrows to the rows holding the rarest pieces of `word`; null where the index cannot. */
export async function narrowTo(db: Db, searched: Searched, alias: string, word: string): Promise<Narrowing | null> {
  const engine = engineOf(db)
  const pieces = piecesOf(word, engine)
  // the array index cannot find the pieces a single character begins
  if (pieces === null || (engine === 'postgres' && pieces.length === 1 && isOneCharacter(pieces[0]))) return null
  const counted = await Promise.all(pieces.map(async (piece) => ({ piece, n: await holding(db, searched, [piece]) })))
  counted.sort((a, b) => a.n - b.n)
  // a rare piece narrows alone; where even the rarest is common (the digits of a model number),
  // more of them together narrow as much
  const least = counted[0].n
  const rarest = (least < selective ? counted.slice(0, 2) : counted.filter((c) => c.n <= 4 * least).slice(0, 6)).map((c) => c.piece)
  const [rows, of] = await Promise.all([rarest.length === 1 ? counted[0].n : holding(db, searched, rarest), tableRows(db, searched)])
  const ids = idsHolding(engine, searched, rarest)
  return { where: idIn(db, `${alias}.id`, ids), ids, rows, of }
}

/** A plan walks the list's own order, reading rows until a page is full, past this many candidates. */
export const walkPast = 20_000

/**
 * Whether a page from `start` is read sooner by walking the list's order than through the
 * candidates: a walk reads about (start + a page) / share rows, where share is candidates / rows,
 * the candidates' way reads every candidate; with a margin, for a walk's rows cost more.
 */
export function walks(n: Narrowing, start: number): boolean {
  if (n.rows >= walkPast) return true
  return n.of !== undefined && n.rows * n.rows > 4 * n.of * (start + 20)
}
