import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'

export interface Receiver {
  name: string
  phone: string
  province: string
  city: string
  district: string
  address: string
}

/** The user's default delivery address as shown names, or null. */
export async function defaultAddress(db: Db, userId: number): Promise<Receiver | null> {
  const row = await db
    .selectFrom('addresses')
    .select(['name', 'phone', 'province_name as province', 'city_name as city', 'district_name as district', 'address'])
    .where('user_id', '=', userId)
    // a literal, so that SQLite reads the partial index of defaults
    .where('is_default', '=', sql.lit(1))
    .executeTakeFirst()
  return row ?? null
}
