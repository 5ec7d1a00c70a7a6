import type { Db } from '../db/connection.ts'

// Where the console starts calling a goods item's stock low: this many units left or fewer.

export const lowStockKey = 'low_stock_threshold'
export const defaultLowStock = 5

export async function lowStockThreshold(db: Db): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', lowStockKey).executeTakeFirst()
  return row && /^\d{1,8}$/.test(row.value) ? Number(row.value) : defaultLowStock
}
