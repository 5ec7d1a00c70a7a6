import { sql } from 'kysely'
import { type Db, inTransaction } from '../db/connection.ts'
import type { AddressInput } from './rules.ts'

// A user's delivery addresses. While the user has any, exactly one is the default: the first one
// saved becomes it, and deleting it hands the mark to the newest of the others.

export interface AddressRow {
  id: number
  user_id: number
  name: string
  phone: string
  email: string
  province: string
  city: string
  district: string
  province_name: string
  city_name: string
  district_name: string
  address: string
  is_default: number
}

export const maxAddresses = 20

const columns = [
  'id',
  'user_id',
  'name',
  'phone',
  'email',
  'province',
  'city',
  'district',
  'province_name',
  'city_name',
  'district_name',
  'address',
  'is_default',
] as const

/** Default first, then newest first. */
export function listAddresses(db: Db, userId: number): Promise<AddressRow[]> {
  return db.selectFrom('addresses').select(columns).where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
}

/** Only the user's own: another user's id reads as missing. */
export function findAddress(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').select(columns).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

// a literal 1, so that SQLite reads the partial index of defaults
const isDefault = sql.lit(1)

export function defaultAddress(db: Db, userId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').select(columns).where('user_id', '=', userId).where('is_default', '=', isDefault).executeTakeFirst()
}

/**
 * Every change to the book starts here: the user's row is locked, so two changes at once cannot
 * both count the book or both hand out the default.
 */
async function lockBook(db: Db, userId: number): Promise<void> {
  await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}

async function markDefault(db: Db, userId: number, id: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', isDefault).where('id', '<>', id).execute()
  await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).execute()
}

/** The new address's id; null when the book is full. */
export function addAddress(db: Db, userId: number, input: AddressInput, makeDefault: boolean, now = Date.now()): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    await lockBook(trx, userId)
    const { n } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (n >= maxAddresses) return null
    const { id } = await trx
      .insertInto('addresses')
      .values({
        user_id: userId,
        name: input.name,
        phone: input.phone,
        email: input.email,
        province: input.province,
        city: input.city,
        district: input.district,
        province_name: input.names.province,
        city_name: input.names.city,
        district_name: input.names.district,
        address: input.address,
        is_default: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (makeDefault || n === 0) await markDefault(trx, userId, id)
    return id
  })
}

/**
 * False when the address is not the user's. Switching the default off is ignored: one address
 * always carries it, and it moves only to another address made the default.
 */
export function editAddress(db: Db, userId: number, id: number, input: AddressInput, makeDefault: boolean): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await lockBook(trx, userId)
    const changed = await trx
      .updateTable('addresses')
      .set({
        name: input.name,
        phone: input.phone,
        email: input.email,
        province: input.province,
        city: input.city,
        district: input.district,
        province_name: input.names.province,
        city_name: input.names.city,
        district_name: input.names.district,
        address: input.address,
      })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) return false
    if (makeDefault) await markDefault(trx, userId, id)
    return true
  })
}

export function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await lockBook(trx, userId)
    const gone = await trx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).returning('is_default').executeTakeFirst()
    if (!gone) return false
    if (gone.is_default === 1) {
      const next = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (next) await markDefault(trx, userId, next.id)
    }
    return true
  })
}

export function setDefaultAddress(db: Db, userId: number, id: number): Promise<'done' | 'missing' | 'already'> {
  return inTransaction(db, async (trx) => {
    await lockBook(trx, userId)
    const row = await findAddress(trx, userId, id)
    if (!row) return 'missing'
    if (row.is_default === 1) return 'already'
    await markDefault(trx, userId, id)
    return 'done'
  })
}

/** The region names and the street as one line, as the cart shows it. */
export function regionText(row: AddressRow): string {
  return row.province_name + row.city_name + row.district_name
}
