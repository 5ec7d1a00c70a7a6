import type { Db } from '../db/connection.ts'

// The user's order of payment methods (1 Alipay, 2 WeChat Pay, 3 balance), as every PayPanel lists them.

export const defaultMethods = [1, 2, 3]

/** The settings row of the order a user without their own starts with; staff set it in the console. */
export const defaultMethodsKey = 'pay_methods_default'

/** The order a user without their own sees: the platform's setting, else 1, 2, 3. */
export async function startingMethods(db: Db): Promise<number[]> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', defaultMethodsKey).executeTakeFirst()
  return (row && parseMethodOrder(row.value)) || [...defaultMethods]
}

export async function payMethods(db: Db, userId: number): Promise<number[]> {
  const row = await db.selectFrom('pay_methods').select('methods').where('user_id', '=', userId).executeTakeFirst()
  if (!row) return startingMethods(db)
  const codes = row.methods.split(',').map(Number)
  return codes.length && codes.every((c) => Number.isInteger(c) && c > 0) ? codes : startingMethods(db)
}

/** `val` as the settings screen sends it ("3,1,2"): each of the three codes once, nothing else. */
export function parseMethodOrder(val: string): number[] | null {
  const codes = val.split(',')
  if (codes.length !== defaultMethods.length || !codes.every((c) => /^[1-9]$/.test(c))) return null
  const order = codes.map(Number)
  return [...order].sort().join() === defaultMethods.join() ? order : null
}

export async function setPayMethods(db: Db, userId: number, order: number[]): Promise<void> {
  const methods = order.join(',')
  await db
    .insertInto('pay_methods')
    .values({ user_id: userId, methods })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ methods }))
    .execute()
}
