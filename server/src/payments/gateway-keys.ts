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

async function loadKeys(db: Db): Promise<GatewayKeys> {
  // whoever writes first wins; every process then reads the same keys
  await db
    .insertInto('settings')
    .values(Object.values(names).map((key) => ({ key, value: randomBytes(32).toString('base64url') })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.values(names)).execute()
  const value = (key: string) => {
    const row = rows.find((r) => r.key === key)
    if (!row) throw new Error(`setting ${key} is missing`)
    return row.value
  }
  return { order: value(names.order), notify: value(names.notify) }
}

const cache = new WeakMap<Db, Promise<GatewayKeys>>()

export async function gatewayKeys(db: Db, config: Config): Promise<GatewayKeys | null> {
  if (!config.demo) return null
  let keys = cache.get(db)
  if (!keys) {
    keys = loadKeys(db)
    cache.set(db, keys)
    // a failed read is tried again by the next request
    keys.catch(() => cache.delete(db))
  }
  return keys
}
