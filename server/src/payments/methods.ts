import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'

// The user's order of payment methods (1 Alipay, 2 WeChat Pay, 3 balance), as every PayPanel lists them.

export const defaultMethods = [1, 2, 3]

export function payMethods(db: Db, userId: number): number[] {
  const row = prepared(db, 'SELECT methods FROM pay_methods WHERE user_id = ?').get(userId) as { methods: string } | undefined
  if (!row) return [...defaultMethods]
  const codes = row.methods.split(',').map(Number)
  return codes.length && codes.every((c) => Number.isInteger(c) && c > 0) ? codes : [...defaultMethods]
}
