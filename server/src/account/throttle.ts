// Wrong passwords per account and per client address. An office behind one address gets more
// room than a single account.
import type { Db } from '../db/connection.ts'

const windowMs = 15 * 60 * 1000
const perAccount = 5
const perAddress = 20

export const throttledMsg = '密码错误次数过多，请稍后再试'

export function passwordThrottled(db: Db, phone: string, ip: string, now = Date.now()): boolean {
  const since = now - windowMs
  const count = (column: 'phone' | 'client_ip', value: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM login_failures WHERE ${column} = ? AND created_at > ?`).get(value, since) as { n: number }).n
  return count('phone', phone) >= perAccount || count('client_ip', ip) >= perAddress
}

export function recordPasswordFailure(db: Db, phone: string, ip: string, now = Date.now()): void {
  db.prepare('DELETE FROM login_failures WHERE created_at <= ?').run(now - windowMs)
  db.prepare('INSERT INTO login_failures (phone, client_ip, created_at) VALUES (?, ?, ?)').run(phone, ip, now)
}

/** A right password forgives the account's earlier slips (not the address's). */
export function clearPasswordFailures(db: Db, phone: string): void {
  db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone)
}
