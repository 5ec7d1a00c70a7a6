// Operator commands on the DATA_DIR database: npm run ops -- <command> [args]
import { pathToFileURL } from 'node:url'
import { type Decision, decideRealname, realnameRecord } from './account/realname.ts'
import { isPhone } from './account/rules.ts'
import { loadConfig } from './config.ts'
import { type Db, openDb } from './db/connection.ts'
import { migrate } from './db/migrate.ts'
import { shipOrder } from './orders/shipment.ts'

const help = `Usage: npm run ops -- <command>

  help                       this text
  approve-realname <phone>   accept the user's real-name submission under review
  refuse-realname <phone>    refuse it; the user can correct and submit again
  make-staff <phone>         let the account use the customer-service side
  ship-order <order_sn>      the shop ships a paid goods order (waybill and tracking)`

export interface OpsResult {
  ok: boolean
  out: string
}

const statusNames: Record<number, string> = { 1: 'under review', 2: 'verified', 3: 'refused' }

function userIdOf(db: Db, phone: string | undefined): number | string {
  if (!phone || !isPhone(phone)) return `not a phone number: "${phone ?? ''}"`
  const row = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined
  return row ? row.id : `no account with phone ${phone}`
}

function decide(db: Db, phone: string | undefined, decision: Decision): OpsResult {
  const id = userIdOf(db, phone)
  if (typeof id === 'string') return { ok: false, out: id }
  if (decideRealname(db, id, decision)) return { ok: true, out: `${phone}: real-name ${decision}` }
  const record = realnameRecord(db, id)
  const state = record ? statusNames[record.real_status] ?? `status ${record.real_status}` : 'nothing submitted'
  return { ok: false, out: `${phone}: no submission under review (${state})` }
}

export function runOps(db: Db, args: string[]): OpsResult {
  const [command, phone] = args
  switch (command) {
    case undefined:
    case 'help':
      return { ok: command === 'help', out: help }
    case 'approve-realname':
      return decide(db, phone, 'verified')
    case 'refuse-realname':
      return decide(db, phone, 'refused')
    case 'make-staff': {
      const id = userIdOf(db, phone)
      if (typeof id === 'string') return { ok: false, out: id }
      db.prepare('UPDATE users SET is_staff = 1 WHERE id = ?').run(id)
      return { ok: true, out: `${phone}: staff` }
    }
    case 'ship-order': {
      const sn = args[1] ?? ''
      const shipped = shipOrder(db, sn)
      if (shipped.ok) return { ok: true, out: `${sn}: shipped, waybill ${shipped.waybill}` }
      return { ok: false, out: shipped.reason === 'unknown' ? `no order with serial "${sn}"` : `${sn}: not waiting to ship (status ${shipped.status})` }
    }
    default:
      return { ok: false, out: `unknown command "${command}"\n\n${help}` }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const db = openDb(loadConfig().dbFile)
  try {
    migrate(db)
    const result = runOps(db, process.argv.slice(2))
    ;(result.ok ? console.log : console.error)(result.out)
    process.exitCode = result.ok ? 0 : 1
  } finally {
    db.close()
  }
}
