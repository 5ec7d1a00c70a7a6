// Who works for which shop. A user is staff of one shop at most (unique user_id); platform staff
// see every shop already, so they are never a shop's staff too.
import { noSuchPhoneMsg, noSuchShopMsg, platformStaffMsg, shopStaffAlreadyMsg, shopStaffTakenMsg } from '../../../contract/console/account.ts'
import { sql } from 'kysely'
import { isPhone } from '../account/rules.ts'
import { containsPattern } from '../catalogue/like.ts'
import { type Db, inTransaction } from '../db/connection.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import { Refusal } from '../http/envelope.ts'
import { audit } from './audit.ts'
import { type ConsoleStaff, notFoundMsg } from './route.ts'
import { endConsoleSessionsOf } from './session.ts'

/**
 * Lists, adds and removes the users who work for a shop, both for the staff console and for an
 * operator's command line. The listing and the single-row read share one join of staff, user and
 * shop, so they yield the same row shape. Adding and removing each run in one transaction that
 * checks first, then writes, and throws a Refusal when a rule is broken. The command wrapper calls
 * the same two functions with a null actor and turns each Refusal into a line of text.
 */
export interface ShopStaffRow {
  user_id: number
  name: string
  phone: string
  shop_id: number
  shop_name: string
  created_at: number
}

/**
 * The column name goes in as a quoted identifier and the pattern as a bound parameter. SQL
 * receives a single backslash as the escape character, so a literal % or _ in the pattern must be
 * preceded by one.
 */
export const like = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`

const listed = (db: Db) => db.selectFrom('shop_staff as s').innerJoin('users as u', 'u.id', 's.user_id').innerJoin('shops as h', 'h.id', 's.shop_id')

export async function shopStaffPage(
  db: Db,
  filter: { shopId: number | null; keyword: string },
  page: { start: number; size: number },
): Promise<{ rows: ShopStaffRow[]; count: number }> {
  let q = listed(db)
  // A null shopId leaves the list unrestricted, covering the staff of every shop.
  if (filter.shopId !== null) q = q.where('s.shop_id', '=', filter.shopId)
  if (filter.keyword !== '') {
    const p = containsPattern(filter.keyword)
    // One matching column is enough. A user whose phone is NULL can still be found by nickname or
    // shop name, since NULL LIKE does not stop the OR.
    q = q.where((eb) => eb.or(['u.phone', 'u.nickname', 'h.shop_name'].map((column) => like(column, p))))
  }
  // Query builders are immutable, so both queries branch from the same filters without affecting
  // each other; the count ignores limit and offset. The id breaks ties between equal created_at
  // values, which keeps rows from shifting between pages.
  const [{ n }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .select(['s.user_id', 'u.nickname as name', 'u.phone', 's.shop_id', 'h.shop_name', 's.created_at'])
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(page.size)
      .offset(page.start)
      .execute(),
  ])
  return { rows: rows.map((r) => ({ ...r, phone: r.phone ?? '' })), count: Number(n) }
}

async function staffRow(db: Db, userId: number): Promise<ShopStaffRow | undefined> {
  const row = await listed(db)
    .select(['s.user_id', 'u.nickname as name', 'u.phone', 's.shop_id', 'h.shop_name', 's.created_at'])
    .where('s.user_id', '=', userId)
    .executeTakeFirst()
  return row && { ...row, phone: row.phone ?? '' }
}

/** Makes the user with this phone a staff member of the shop; `by` is null when an operator does it. */
export async function addShopStaff(db: Db, phone: string, shopId: number, by: ConsoleStaff | null, now = Date.now()): Promise<ShopStaffRow> {
  try {
    return await inTransaction(db, async (tx) => {
      const user = await tx.selectFrom('users').select(['id', 'is_staff']).where('phone', '=', phone).executeTakeFirst()
      if (!user) throw new Refusal(noSuchPhoneMsg)
      if (user.is_staff === 1) throw new Refusal(platformStaffMsg)
      const shop = await tx.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst()
      if (!shop) throw new Refusal(noSuchShopMsg)
      const had = await tx.selectFrom('shop_staff').select('shop_id').where('user_id', '=', user.id).executeTakeFirst()
      // For a user on shop 3, adding shop 3 again gives the "already" message and adding shop 5
      // gives "taken"; neither moves the user.
      if (had) throw new Refusal(had.shop_id === shopId ? shopStaffAlreadyMsg : shopStaffTakenMsg)
      await tx
        .insertInto('shop_staff')
        .values({ user_id: user.id, shop_id: shopId, created_at: now, created_by: by?.userId ?? null })
        .execute()
      // Written through tx, so the audit entry and the staff row commit or roll back together. An
      // operator's add has no console actor and leaves no entry.
      if (by) await audit(tx, by, { action: 'shop_staff.add', target: `user:${user.id}`, before: null, after: { user_id: user.id, shop_id: shopId } }, now)
      // Must read through tx, as the new row is not committed yet. It can't be undefined: the
      // insert just succeeded.
      return (await staffRow(tx, user.id))!
    })
  } catch (err) {
    // two adds of one user at once: the second finds the first's row through the unique key
    if (isUniqueViolation(err)) throw new Refusal(shopStaffTakenMsg)
    throw err
  }
}

/** Ends the user's work for their shop, and their console sessions with it. */
export async function removeShopStaff(db: Db, userId: number, by: ConsoleStaff | null, now = Date.now()): Promise<void> {
  await inTransaction(db, async (tx) => {
    // The row lock makes a simultaneous second removal wait; it then finds no row and is refused.
    const row = await tx.selectFrom('shop_staff').select(['id', 'shop_id']).where('user_id', '=', userId).forUpdate().executeTakeFirst()
    if (!row) throw new Refusal(notFoundMsg)
    await tx.deleteFrom('shop_staff').where('id', '=', row.id).execute()
    await endConsoleSessionsOf(tx, userId)
    if (by) await audit(tx, by, { action: 'shop_staff.remove', target: `user:${userId}`, before: { user_id: userId, shop_id: row.shop_id }, after: null }, now)
  })
}

export const shopStaffHelp = `  make-shop-staff <phone> <shop id>
                             let the account use the console for that shop (one shop per account)
  remove-shop-staff <phone>  end it; the account's console sessions end too`

export const shopStaffCommands = ['make-shop-staff', 'remove-shop-staff']

/** The operator's shop staff commands; null for any other command. */
export async function shopStaffOps(db: Db, args: string[]): Promise<{ ok: boolean; out: string } | null> {
  const [command, phone = '', shop = ''] = args
  if (command !== 'make-shop-staff' && command !== 'remove-shop-staff') return null
  if (!isPhone(phone)) return { ok: false, out: `not a phone number: "${phone}"` }
  try {
    if (command === 'make-shop-staff') {
      // Fifteen digits at most stay below 2^53, so Number() converts the id exactly.
      if (!/^\d{1,15}$/.test(shop)) return { ok: false, out: `not a shop id: "${shop}"` }
      const row = await addShopStaff(db, phone, Number(shop), null)
      return { ok: true, out: `${phone}: staff of shop ${row.shop_id} (${row.shop_name})` }
    }
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    if (!user) return { ok: false, out: `no account with phone ${phone}` }
    await removeShopStaff(db, user.id, null)
    return { ok: true, out: `${phone}: no longer a shop's staff` }
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    // Keyed by the message constants themselves, so a Refusal with any other message falls through
    // to its own text.
    const texts: Record<string, string> = {
      [noSuchPhoneMsg]: `no account with phone ${phone}`,
      [noSuchShopMsg]: `no shop ${shop}`,
      [platformStaffMsg]: `${phone} is platform staff, who see every shop already`,
      [shopStaffAlreadyMsg]: `${phone} is staff of shop ${shop} already`,
      [shopStaffTakenMsg]: `${phone} is staff of another shop; remove-shop-staff first`,
      [notFoundMsg]: `${phone} is no shop's staff`,
    }
    return { ok: false, out: texts[err.msg] ?? err.msg }
  }
}
