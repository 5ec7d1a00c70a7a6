import type { Db } from '../db/connection.ts'

// The user's order of payment methods (1 Alipay, 2 WeChat Pay, 3 balance), as every PayPanel lists them.

export const defaultMethods = [1, 2, 3]

export async function payMethods(db: Db, userId: number): Promise<number[]> {
  const row = await db.selectFrom('pay_methods').select('methods').where('user_id', '=', userId).executeTakeFirst()
  if (!row) return [...defaultMethods]
  const codes = row.methods.split(',').map(Number)
  return codes.length && codes.every((c) => Number.isInteger(c) && c > 0) ? codes : [...defaultMethods]
}
