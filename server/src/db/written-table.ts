// The table a statement writes, where it alone can change: an insert or an update names it. A
// delete may cascade to other tables and anything else (a script, a WITH) is not read here, so
// those count as touching every table.
const named = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|update(?:\s+or\s+\w+)?)\s+"?([A-Za-z_]\w*)"?/i

export function writtenTable(sql: string): string | null {
  return named.exec(sql)?.[1] ?? null
}

/** The tables a transaction wrote so far: a set, or null once it wrote any table. */
export type Touched = Set<string> | null

export function touch(touched: Touched, sql: string): Touched {
  const table = writtenTable(sql)
  if (touched === null || table === null) return null
  touched.add(table)
  return touched
}
