import type { RawBuilder } from 'kysely'
import { type Counted, keptCount } from './kept-counts.ts'
import { type Narrowing, walks } from './pieces.ts'

/** The list's count and page, each given the narrowing to AND in (null: none; the answer is the same). */
export interface KeywordList<T> {
  count(narrowing: RawBuilder<boolean> | null): Promise<number>
  rows(narrowing: RawBuilder<boolean> | null): Promise<T[]>
}

/**
 * A keyword list read through the index where its candidates are few. Where they are many, the page
 * walks the list's own order until it is full (soon, as the word is common). The count, which must
 * read every candidate, is kept until a table it reads changes.
 */
export async function keywordPage<T>(
  db: object,
  counted: Counted,
  narrowing: Narrowing | null,
  list: KeywordList<T>,
  start: number,
  /** The list without its keyword is small (one shop's): counting it whole beats many candidates. */
  small = false,
): Promise<{ count: number; rows: T[] }> {
  const few = narrowing !== null && !walks(narrowing, start)
  const where = narrowing?.where ?? null
  // a count is kept whichever way it was read: many ask for the same words
  // where the page walks, a small list (one shop's) is counted whole rather than by its candidates
  const whole = !few && (small || narrowing?.broad === true)
  const count = await keptCount(db, counted, () => list.count(whole ? null : where))
  return { count, rows: start >= count ? [] : await list.rows(few ? where : null) }
}
