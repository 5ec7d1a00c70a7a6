import { randomBytes } from 'node:crypto'
import type { Config } from '../config.ts'
import type { Db } from '../db/connection.ts'

// The secrets this server shares with the demo gateway: one signs order strings, the other the
// gateway's notifies. Made on first use in demo mode and kept in settings; never sent to a client.
// Outside demo mode no gateway is set up, so there is no online payment.

export interface GatewayKeys {
  order: string
  notify: string
}

const names = { order: 'pay_gateway_order_key', notify: 'pay_gateway_notify_key' } as const

function setting(db: Db, key: string): string {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run(key, randomBytes(32).toString('base64url'))
  return (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string }).value
}

const cache = new WeakMap<Db, GatewayKeys>()

export function gatewayKeys(db: Db, config: Config): GatewayKeys | null {
  if (!config.demo) return null
  let keys = cache.get(db)
  if (!keys) cache.set(db, (keys = { order: setting(db, names.order), notify: setting(db, names.notify) }))
  return keys
}
