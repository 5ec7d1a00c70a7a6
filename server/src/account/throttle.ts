// Wrong passwords per account and per client address. An office behind one address gets more
// room than a single account.
import type { Db } from '../db/connection.ts'

const windowMs = 15 * 60 * 1000
const perAccount = 5
const perAddress = 20

export const throttledMsg = '密码错误次数过多，请稍后再试'

export async function passwordThrottled(db: Db, phone: string, ip: string, now = Date.now()): Promise<boolean> {
  const since = now - windowMs
  const count = async (column: 'phone' | 'client_ip', value: string) => {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return row.n
  }
  return (await count('phone', phone)) >= perAccount || (await count('client_ip', ip)) >= perAddress
}

export async function recordPasswordFailure(db: Db, phone: string, ip: string, now = Date.now()): Promise<void> {
  await db.deleteFrom('login_failures').where('created_at', '<=', now - windowMs).execute()
  await db.insertInto('login_failures').values({ phone, client_ip: ip, created_at: now }).execute()
}

/** A right password forgives the account's earlier slips (not the address's). */
export async function clearPasswordFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
