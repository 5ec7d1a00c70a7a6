import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'

export interface Receiver {
  name: string
  phone: string
  province: string
  city: string
  district: string
  address: string
}

/** The user's default delivery address as shown names, or null. */
export function defaultAddress(db: Db, userId: number): Receiver | null {
  const row = prepared(
    db,
    `SELECT name, phone, province_name AS province, city_name AS city, district_name AS district, address
       FROM addresses WHERE user_id = ? AND is_default = 1`,
  ).get(userId) as Receiver | undefined
  return row ?? null
}
