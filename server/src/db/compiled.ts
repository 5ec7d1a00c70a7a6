import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './connection.ts'

// The busiest reads would spend more time building and compiling their query than SQLite spends
// running it. A query of fixed shape is therefore built and compiled once per database (and per
// length of each list argument), and later calls only put their values into its parameters.

/** Stands in for argument `arg` (item `item` of a list argument) while the query is built. */
class Slot {
  constructor(
    readonly arg: number,
    readonly item: number | null,
  ) {}
}

interface Compiled {
  query: CompiledQuery<unknown>
  slots: (Slot | null)[]
}

// distinct list lengths each compile once; a burst of odd lengths must not grow without bound
const maxShapes = 256

/**
 * `build` places its arguments as values only (where, limit, offset, IN lists): it receives stand-ins
 * and must not look at them, nor let them choose the tables, columns or clauses.
 */
export function compiledOnce<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  // the adapter is shared by a database and its transactions, and differs between engines
  const byAdapter = new WeakMap<object, Map<string, Compiled>>()
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter
    let shapes = byAdapter.get(adapter)
    if (!shapes) byAdapter.set(adapter, (shapes = new Map()))
    const shape = args.map((a) => (Array.isArray(a) ? a.length : '')).join(',')
    let compiled = shapes.get(shape)
    if (!compiled) {
      const standIns = args.map((a, i) => (Array.isArray(a) ? a.map((_, j) => new Slot(i, j)) : new Slot(i, null))) as A
      const query = build(db, ...standIns).compile() as CompiledQuery<unknown>
      compiled = { query, slots: query.parameters.map((p) => (p instanceof Slot ? p : null)) }
      if (shapes.size >= maxShapes) shapes.clear()
      shapes.set(shape, compiled)
    }
    const { query, slots } = compiled
    const parameters = slots.map((s, k) => (s === null ? query.parameters[k] : s.item === null ? args[s.arg] : (args[s.arg] as unknown[])[s.item]))
    const result = await db.executeQuery({ ...query, parameters } as CompiledQuery<R>)
    return result.rows
  }
}
