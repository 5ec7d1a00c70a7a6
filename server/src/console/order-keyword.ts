import { type RawBuilder, type SqlBool, sql } from 'kysely'
import { containsPattern } from '../catalogue/like.ts'
import type { Engine } from '../db/connection.ts'
import { elevenDigits } from '../db/migrations/025_post_order_indexes.ts'

// A keyword of the shape of a full order number or phone, looked up by index with the same result
// as the LIKE over the order number, the receiver's and the buyer's phone and the goods names: a
// value contains the keyword only if it equals it or is longer, and the values longer than an order
// number or a phone have partial indexes of their own (024_list_order_indexes), as have the goods
// names with a run of 11 digits (025). For a phone, the order numbers hold it as a part: that arm
// stays a LIKE, narrowed by the search index.

/** Stored lengths that the partial indexes' conditions name. */
const snLength = 24
const phoneLength = 11

/** The keyword's shape: digits only, as long as an order number or a phone; null for any other. */
export function exactShape(keyword: string): 'order' | 'phone' | null {
  if (!/^\d+$/.test(keyword)) return null
  return keyword.length === snLength ? 'order' : keyword.length === phoneLength ? 'phone' : null
}

const like = (column: string, pattern: string) => sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`

const and = (cond: RawBuilder<SqlBool>, also: RawBuilder<boolean> | null) => (also ? sql<SqlBool>`${cond} AND ${also}` : cond)

/** `o.id IN (...)`: the orders whose number, phones or (the shop's) goods names contain the keyword. */
export function exactMatch(engine: Engine, keyword: string, shopId: number | null, ordersNarrowing: RawBuilder<boolean> | null = null) {
  const p = containsPattern(keyword)
  const order = keyword.length === snLength
  // values longer than an order number or a phone, through the partial indexes of such values;
  // SQLite, without statistics, would rather read a whole index than trust a partial one
  const longer = (table: 'orders' | 'users', index: string, column: string, bound: number) =>
    sql`SELECT y.id FROM ${sql.table(table)} AS y ${engine === 'sqlite' ? sql.raw(`INDEXED BY ${index}`) : sql``} WHERE length(${sql.ref(`y.${column}`)}) > ${sql.lit(bound)} AND ${like(`y.${column}`, p)}`
  const ids = [
    order
      ? sql`SELECT x.id FROM orders AS x WHERE x.order_sn = ${keyword}`
      : sql`SELECT x.id FROM orders AS x WHERE ${and(like('x.order_sn', p), ordersNarrowing)}`,
    longer('orders', 'orders_long_sn', 'order_sn', snLength),
    longer('orders', 'orders_long_phone', 'phone', phoneLength),
    sql`SELECT x.id FROM orders AS x WHERE x.user_id IN (${longer('users', 'users_long_phone', 'phone', phoneLength)})`,
    // a goods name holding the keyword holds a run of 11 digits or more: those lines are few
    sql`SELECT l.order_id FROM order_lines AS l ${engine === 'sqlite' ? sql.raw('INDEXED BY order_lines_long_digits') : sql``} WHERE ${sql.raw(`l.${elevenDigits[engine]}`)} AND ${shopId === null ? like('l.goods_name', p) : sql<SqlBool>`l.shop_id = ${shopId} AND ${like('l.goods_name', p)}`}`,
  ]
  if (!order) {
    ids.push(
      sql`SELECT x.id FROM orders AS x WHERE x.phone = ${keyword}`,
      sql`SELECT x.id FROM orders AS x WHERE x.user_id IN (SELECT u.id FROM users AS u WHERE u.phone = ${keyword})`,
    )
  }
  return sql<boolean>`o.id IN (${sql.join(ids, sql` UNION ALL `)})`
}
