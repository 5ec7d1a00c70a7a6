import { type ExpressionBuilder, type RawBuilder, type SqlBool, sql } from 'kysely'
import { containsPattern } from '../catalogue/like.ts'
import type { Database } from '../db/schema.ts'

// A keyword of the shape of a full order number or phone, looked up by index with the same result
// as the LIKE over the order number, the receiver's and the buyer's phone and the goods names: a
// value contains the keyword only if it equals it or is longer, and the values longer than an order
// number or a phone have partial indexes of their own (024_list_order_indexes). The goods names and,
// for a phone, the order numbers hold it as a part, so those two stay a LIKE, narrowed by the
// search index.

/** Stored lengths that the partial indexes' conditions name. */
const snLength = 24
const phoneLength = 11

/** The keyword's shape: digits only, as long as an order number or a phone; null for any other. */
export function exactShape(keyword: string): 'order' | 'phone' | null {
  if (!/^\d+$/.test(keyword)) return null
  return keyword.length === snLength ? 'order' : keyword.length === phoneLength ? 'phone' : null
}

const like = (column: string, pattern: string) => sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
const longer = (column: string, bound: number) => sql<SqlBool>`length(${sql.ref(column)}) > ${sql.lit(bound)}`

type Orders = ExpressionBuilder<Database & { o: Database['orders'] }, 'o'>

/** Index narrowings of the arms that stay a LIKE (an order `x`'s number, a line `l`'s goods name). */
export interface ArmNarrowing {
  orders: RawBuilder<boolean> | null
  lines: RawBuilder<boolean> | null
}

const narrowed = <Q extends { where(e: RawBuilder<boolean>): Q }>(q: Q, by: RawBuilder<boolean> | null) => (by ? q.where(by) : q)

/** `o.id IN (...)`: the orders whose number, phones or (the shop's) goods names contain the keyword. */
export function exactMatch(eb: Orders, keyword: string, shopId: number | null, narrowing: ArmNarrowing = { orders: null, lines: null }) {
  const p = containsPattern(keyword)
  const order = keyword.length === snLength
  const sn = eb.selectFrom('orders as x').select('x.id')
  const ids: ReturnType<typeof sn.where>[] = [
    order ? sn.where('x.order_sn', '=', keyword) : narrowed(sn.where(like('x.order_sn', p)), narrowing.orders),
    sn.where(longer('x.order_sn', snLength)).where(like('x.order_sn', p)),
    sn.where(longer('x.phone', phoneLength)).where(like('x.phone', p)),
    sn.where('x.user_id', 'in', eb.selectFrom('users').select('id').where(longer('phone', phoneLength)).where(like('phone', p))),
    narrowed(
      (shopId === null ? eb.selectFrom('order_lines as l') : eb.selectFrom('order_lines as l').where('l.shop_id', '=', shopId))
        .select('l.order_id as id')
        .where(like('l.goods_name', p)),
      narrowing.lines,
    ) as unknown as ReturnType<typeof sn.where>,
  ]
  if (!order) ids.push(sn.where('x.phone', '=', keyword), sn.where('x.user_id', 'in', eb.selectFrom('users').select('id').where('phone', '=', keyword)))
  let union = ids[0]
  for (const q of ids.slice(1)) union = union.unionAll(q)
  return eb('o.id', 'in', union)
}
