import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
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

const columns = 'id, user_id, name, phone, email, province, city, district, province_name, city_name, district_name, address, is_default'

/** Default first, then newest first. */
export function listAddresses(db: Db, userId: number): AddressRow[] {
  return prepared(db, `SELECT ${columns} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC`).all(userId) as AddressRow[]
}

/** Only the user's own: another user's id reads as missing. */
export function findAddress(db: Db, userId: number, id: number): AddressRow | undefined {
  return prepared(db, `SELECT ${columns} FROM addresses WHERE id = ? AND user_id = ?`).get(id, userId) as AddressRow | undefined
}

export function defaultAddress(db: Db, userId: number): AddressRow | undefined {
  return prepared(db, `SELECT ${columns} FROM addresses WHERE user_id = ? AND is_default = 1`).get(userId) as AddressRow | undefined
}

function markDefault(db: Db, userId: number, id: number): void {
  prepared(db, 'UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1 AND id <> ?').run(userId, id)
  prepared(db, 'UPDATE addresses SET is_default = 1 WHERE id = ? AND user_id = ?').run(id, userId)
}

/** The new address's id; null when the book is full. */
export function addAddress(db: Db, userId: number, input: AddressInput, makeDefault: boolean, now = Date.now()): number | null {
  return db.transaction(() => {
    const { n } = prepared(db, 'SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(userId) as { n: number }
    if (n >= maxAddresses) return null
    const { id } = db
      .prepare(
        `INSERT INTO addresses (user_id, name, phone, email, province, city, district, province_name, city_name, district_name, address, is_default, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
      )
      .get(userId, input.name, input.phone, input.email, input.province, input.city, input.district, input.names.province, input.names.city, input.names.district, input.address, now) as {
      id: number
    }
    if (makeDefault || n === 0) markDefault(db, userId, id)
    return id
  }).immediate()
}

/**
 * False when the address is not the user's. Switching the default off is ignored: one address
 * always carries it, and it moves only to another address made the default.
 */
export function editAddress(db: Db, userId: number, id: number, input: AddressInput, makeDefault: boolean): boolean {
  return db.transaction(() => {
    const changed = db
      .prepare(
        `UPDATE addresses SET name = ?, phone = ?, email = ?, province = ?, city = ?, district = ?, province_name = ?, city_name = ?, district_name = ?, address = ?
         WHERE id = ? AND user_id = ?`,
      )
      .run(input.name, input.phone, input.email, input.province, input.city, input.district, input.names.province, input.names.city, input.names.district, input.address, id, userId)
    if (changed.changes === 0) return false
    if (makeDefault) markDefault(db, userId, id)
    return true
  }).immediate()
}

export function deleteAddress(db: Db, userId: number, id: number): boolean {
  return db.transaction(() => {
    const gone = prepared(db, 'DELETE FROM addresses WHERE id = ? AND user_id = ? RETURNING is_default').get(id, userId) as { is_default: number } | undefined
    if (!gone) return false
    if (gone.is_default === 1) {
      const next = prepared(db, 'SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as { id: number } | undefined
      if (next) markDefault(db, userId, next.id)
    }
    return true
  }).immediate()
}

export function setDefaultAddress(db: Db, userId: number, id: number): 'done' | 'missing' | 'already' {
  return db.transaction(() => {
    const row = findAddress(db, userId, id)
    if (!row) return 'missing'
    if (row.is_default === 1) return 'already'
    markDefault(db, userId, id)
    return 'done'
  }).immediate()
}

/** The region names and the street as one line, as the cart shows it. */
export function regionText(row: AddressRow): string {
  return row.province_name + row.city_name + row.district_name
}
