import { compiledOnce } from '../db/compiled.ts'
import type { Db } from '../db/connection.ts'

// A goods item's stock is what is left to sell; null: not counted, so never short. A checkout takes
// its lines' units in the transaction that makes the order, and each line keeps what it took, which
// goes back once when the order closes unpaid or is refunded before it ships.

export const outOfStockMsg = (goodsName: string, left: number): string => `库存不足：${goodsName} 仅剩 ${left} 件`

/** Thrown inside the checkout's transaction, so that everything it made so far rolls back. */
export class OutOfStock extends Error {
  constructor(readonly msg: string) {
    super(msg)
    this.name = 'OutOfStock'
  }
}

// the guard is in the update itself, so racing checkouts never take more than is left
const take = compiledOnce((db: Db, goodsId: number, units: number) =>
  db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', units) }))
    .where('id', '=', goodsId)
    .where('stock', '>=', units)
    .returning('id'),
)

const stockOf = compiledOnce((db: Db, goodsId: number) => db.selectFrom('goods').select('stock').where('id', '=', goodsId))

export interface Wanted {
  goods_id: number
  goods_name: string
  quantity: number
  /** As the checkout read it: null, the goods do not count stock. */
  stock: number | null
}

/**
 * Takes the units of the lines whose goods count stock, goods by goods in id order, so two checkouts
 * sharing goods cannot deadlock on PostgreSQL. Gives the goods it took from; throws OutOfStock when an
 * item has fewer left than its lines ask together.
 */
export async function reserveStock(db: Db, lines: readonly Wanted[]): Promise<Set<number>> {
  const wanted = new Map<number, { name: string; units: number }>()
  for (const l of lines) {
    if (l.stock === null) continue
    const w = wanted.get(l.goods_id)
    if (w) w.units += l.quantity
    else wanted.set(l.goods_id, { name: l.goods_name, units: l.quantity })
  }
  const taken = new Set<number>()
  for (const goodsId of [...wanted.keys()].sort((a, b) => a - b)) {
    const { name, units } = wanted.get(goodsId)!
    for (;;) {
      if ((await take(db, goodsId, units)).length > 0) {
        taken.add(goodsId)
        break
      }
      const [row] = await stockOf(db, goodsId)
      // staff stopped counting it meanwhile: there is nothing to take
      if (!row || row.stock === null) break
      if (row.stock < units) throw new OutOfStock(outOfStockMsg(name, row.stock))
      // units came back between the two statements (a cancel, a staff edit): take again
    }
  }
  return taken
}

// NULL + n stays NULL: goods whose counting staff switched off get nothing back and stay uncounted
const giveBack = compiledOnce((db: Db, orderId: number) =>
  db
    .updateTable('goods')
    .set((eb) => ({
      stock: eb(
        'stock',
        '+',
        eb
          .selectFrom('order_lines')
          .select((s) => s.fn.coalesce(s.fn.sum<number>('reserved'), s.lit(0)).as('n'))
          .where('order_id', '=', orderId)
          .whereRef('order_lines.goods_id', '=', 'goods.id'),
      ),
    }))
    // locked in id order, as checkouts and payments lock them
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('goods as locked')
        .select('locked.id')
        .where('locked.id', 'in', eb.selectFrom('order_lines').select('goods_id').where('order_id', '=', orderId).where('reserved', '>', 0))
        .orderBy('locked.id')
        .forUpdate(),
    ),
)

/**
 * Gives back the units the order's lines took. Only inside the transaction that moved the order out
 * of the state that held them (its conditional update is what makes this happen once).
 */
export async function giveBackStock(db: Db, orderId: number): Promise<void> {
  await giveBack(db, orderId)
}
