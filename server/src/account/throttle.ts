// Wrong passwords per account and per client address. An office behind one address gets more
// room than a single account.
import { type Db, inTransaction } from '../db/connection.ts'
import { lockKeys, lockSpace } from '../db/dialect.ts'

const windowMs = 15 * 60 * 1000
const perAccount = 5
const perAddress = 20

export const throttledMsg = '密码错误次数过多，请稍后再试'

/**
 * Takes one attempt of the account's and of the address's before the password is checked, or null
 * when either has none left. The attempt is recorded as a failure at once: the hash is slow, and
 * requests sent together must not all pass the count before any of them has failed. A right
 * password takes it back (`clearPasswordFailures`, `releasePasswordAttempt`).
 */
export async function reservePasswordAttempt(db: Db, phone: string, ip: string, now = Date.now()): Promise<number | null> {
  const since = now - windowMs
  await db.deleteFrom('login_failures').where('created_at', '<=', since).execute()
  return inTransaction(db, async (trx) => {
    // phone first, as every caller does, so two attempts never wait for each other in a circle
    await lockKeys(trx, [
      [lockSpace.passwordPhone, phone],
      [lockSpace.passwordAddress, ip],
    ])
    const count = async (column: 'phone' | 'client_ip', value: string) => {
      const row = await trx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return row.n
    }
    if ((await count('phone', phone)) >= perAccount || (await count('client_ip', ip)) >= perAddress) return null
    const row = await trx.insertInto('login_failures').values({ phone, client_ip: ip, created_at: now }).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}

/** The password was right after all: the attempt does not count against the account or the address. */
export async function releasePasswordAttempt(db: Db, attempt: number): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', attempt).execute()
}

/** A right password forgives the account's earlier slips (not the address's). */
export async function clearPasswordFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
