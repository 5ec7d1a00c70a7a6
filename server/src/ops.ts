// Operator commands on the server's database (DATA_DIR or DATABASE_URL): npm run ops -- <command> [args]
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { type Decision, decideRealname, realnameRecord } from './account/realname.ts'
import { isPhone } from './account/rules.ts'
import { smsTestHelp, smsTestOps } from './account/sms-test.ts'
import { type Config, loadConfig } from './config.ts'
import { type Db, DatabaseUnavailable, openDatabase } from './db/connection.ts'
import { migrate } from './db/migrate.ts'
import { setFeeOps } from './jobs/fees.ts'
import { applicationsText } from './insurance/applications.ts'
import { messagesCommands, messagesHelp, messagesOps } from './messages/ops.ts'
import { chinaTime } from './orders/answers.ts'
import { shopStaffCommands, shopStaffHelp, shopStaffOps } from './console/shop-staff.ts'
import { shipOrder } from './orders/shipment.ts'
import { backupOps } from './ops/backup.ts'
import { generateHelp, generateOps } from './ops/generate/command.ts'
import { verifyBackupOps } from './ops/verify-backup.ts'
import { writeReleaseKey } from './release.ts'
import { copyFolderToBucket } from './uploads/to-bucket.ts'
import { yuan } from './money.ts'
import { decideWithdrawal, waitingWithdrawals, withdrawalKinds } from './wallet/withdrawals.ts'

/**
 * Joined once at load from this text and the help of the modules that own the extra commands.
 * Listing a command here does not make it work: its name must also be in databaseCommands or have
 * a case in standaloneOps, or opsCommand answers "unknown command".
 */
const help = `Usage: npm run ops -- <command>

  help                       this text
  release-key [--force]      write a new release key to RELEASE_KEY_FILE (DATA_DIR/release-key.pem);
                             an existing key is kept unless --force replaces it
  migrate                    make the database, or bring it up to date (also done at every server start)
  backup <file>              a consistent copy of the database while the servers run (SQLite: a database
                             file; PostgreSQL: a pg_dump custom-format archive); never replaces a file
  verify-backup <file>       open a backup as a restore would, check its schema version and count its rows
                             (a PostgreSQL one is restored into a scratch database on DATABASE_URL's server)
  move-uploads-to-s3         copy the pictures of UPLOAD_DIR into the S3_BUCKET; run again after the switch
                             to UPLOAD_STORE=s3 for those uploaded meanwhile (it skips those there already)
  approve-realname <phone>   accept the user's real-name submission under review
  refuse-realname <phone>    refuse it; the user can correct and submit again
  make-staff <phone>         let the account use the customer-service side
  set-fee [<kind> <yuan>]    set a publishing or view fee (recruit, job_wanted, job_view, used_goods, demand); alone, list them
  ship-order <order_sn>      the shop ships a paid goods order (waybill and tracking)
  withdrawals                the withdrawals waiting to be paid out, oldest first
  pay-withdrawal <id>        record that the money was sent to the account; it leaves the frozen balance
  refuse-withdrawal <id>     refuse it; the amount goes back to the user's balance
  insurance-applications [<phone>]
                             the insurance applications with their items, newest first; with a phone, that user's
${generateHelp}
${smsTestHelp}
${messagesHelp}
${shopStaffHelp}

Every command but help and release-key works on the database that DATABASE_URL names, or else on the
SQLite file DATA_DIR/orvanta.db, and names it in its first line; only migrate makes a new one.`

/**
 * Checked by opsCommand before any database is opened, so a mistyped command touches nothing. The
 * backup, key and picture-copy commands are absent because standaloneOps has taken them by then. A
 * new case in runOps stays out of reach from the command line until its name is here.
 */
const databaseCommands = new Set([
  'migrate',
  'approve-realname',
  'refuse-realname',
  'make-staff',
  'set-fee',
  'ship-order',
  'withdrawals',
  'pay-withdrawal',
  'refuse-withdrawal',
  'insurance-applications',
  'generate',
  'sms-test',
  ...messagesCommands,
  ...shopStaffCommands,
])

/**
 * A refusal the operator can act on is returned with ok false, not thrown; main turns ok into the
 * output stream and the exit code.
 */
export interface OpsResult {
  ok: boolean
  out: string
}

/**
 * Keyed by real_status and used only for the text of a failed decision; a value without a name
 * here is printed as "status" and its number.
 */
const statusNames: Record<number, string> = { 1: 'under review', 2: 'verified', 3: 'refused' }

/**
 * The return type carries the outcome: a number is the user's id, a string is the message to show.
 * Callers must test typeof before using it as an id.
 */
async function userIdOf(db: Db, phone: string | undefined): Promise<number | string> {
  if (!phone || !isPhone(phone)) return `not a phone number: "${phone ?? ''}"`
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  return row ? row.id : `no account with phone ${phone}`
}

/**
 * The decision is tried first and the record is read only when it did not apply, to tell the
 * operator which state the submission is in.
 */
async function decide(db: Db, phone: string | undefined, decision: Decision): Promise<OpsResult> {
  const id = await userIdOf(db, phone)
  if (typeof id === 'string') return { ok: false, out: id }
  if (await decideRealname(db, id, decision)) return { ok: true, out: `${phone}: real-name ${decision}` }
  const record = await realnameRecord(db, id)
  const state = record ? (statusNames[record.real_status] ?? `status ${record.real_status}`) : 'nothing submitted'
  return { ok: false, out: `${phone}: no submission under review (${state})` }
}

/** Needs no database: a production server (DEMO=0) does not start without the key. */
export function releaseKeyOps(file: string, args: string[]): OpsResult {
  // Refuses any other word before the key file is touched, so a misspelt --force cannot pass for a
  // plain run.
  const other = args.find((a) => a !== '--force')
  if (other !== undefined) return { ok: false, out: `release-key takes only --force, not "${other}"` }
  const done = writeReleaseKey(file, args.includes('--force'))
  if (done === 'exists') {
    return {
      ok: false,
      out:
        `${file} holds a release key already, and every server of the system signs with the same one, so it is kept.\n` +
        `To replace it anyway: npm run ops -- release-key --force`,
    }
  }
  return {
    ok: true,
    out: `${done === 'made' ? 'wrote a new' : 'replaced the'} release key at ${file} (readable by this user only; give every server the same file, and keep it secret)`,
  }
}

/** Needs no database: the folder's pictures go into the bucket under the same names. */
export async function moveUploadsOps(config: Config): Promise<OpsResult> {
  const { s3 } = config.uploadStore
  if (!s3) return { ok: false, out: 'move-uploads-to-s3 needs the bucket: set S3_ENDPOINT, S3_REGION, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY' }
  try {
    const done = await copyFolderToBucket(config.uploadDir, s3)
    // Bytes to megabytes with one decimal: 1572864 bytes give "1.5".
    const mb = (done.bytes / 1024 / 1024).toFixed(1)
    return {
      ok: true,
      out: `copied ${done.copied} pictures (${mb} MB) from ${config.uploadDir} to the bucket ${s3.bucket}; ${done.present} were there already`,
    }
  } catch (err) {
    return { ok: false, out: `cannot copy the pictures to the bucket ${s3.bucket} at ${s3.endpoint}: ${(err as Error).message}` }
  }
}

/** The commands that run beside the servers without migrating their database; null for the others. */
function standaloneOps(config: Config, args: string[]): Promise<OpsResult> | OpsResult | null {
  switch (args[0]) {
    case 'release-key':
      return releaseKeyOps(config.releaseKeyFile, args.slice(1))
    case 'backup':
      return backupOps(config, args[1])
    case 'verify-backup':
      return verifyBackupOps(config, args[1])
    case 'move-uploads-to-s3':
      return moveUploadsOps(config)
    default:
      return null
  }
}

/**
 * Works on a database that is already open and leaves closing it to the caller. Refusals come back
 * as results; errors thrown by the database calls pass through.
 */
export async function runOps(db: Db, args: string[]): Promise<OpsResult> {
  // The second word is a phone only for some commands; the others read the same args[1] under
  // their own meaning.
  const [command, phone] = args
  switch (command) {
    case undefined:
    case 'help':
      // A missing command prints the same text as help but counts as a failure, so a script that
      // lost its argument gets exit code 1.
      return { ok: command === 'help', out: help }
    case 'migrate': {
      const applied = await migrate(db)
      return { ok: true, out: applied.length ? `applied migrations ${applied.join(', ')}` : 'the database is up to date' }
    }
    case 'approve-realname':
      return decide(db, phone, 'verified')
    case 'refuse-realname':
      return decide(db, phone, 'refused')
    case 'make-staff': {
      const id = await userIdOf(db, phone)
      if (typeof id === 'string') return { ok: false, out: id }
      // Repeating the command writes the same 1 and reports the same result.
      await db.updateTable('users').set({ is_staff: 1 }).where('id', '=', id).execute()
      return { ok: true, out: `${phone}: staff` }
    }
    case 'set-fee':
      // Both arguments may be undefined: set-fee alone lists the fees.
      return setFeeOps(db, args[1], args[2])
    case 'ship-order': {
      const sn = args[1] ?? ''
      const shipped = await shipOrder(db, sn)
      if (shipped.ok) return { ok: true, out: `${sn}: shipped, waybill ${shipped.waybill}` }
      return { ok: false, out: shipped.reason === 'unknown' ? `no order with serial "${sn}"` : `${sn}: not waiting to ship (status ${shipped.status})` }
    }
    case 'withdrawals': {
      const rows = await waitingWithdrawals(db)
      if (rows.length === 0) return { ok: true, out: 'no withdrawals waiting' }
      // Columns are padded to line up with the header below: 220000 cents becomes "2200.00", then
      // three spaces in front to fill ten places. A payment kind without a name is shown as
      // stored.
      const lines = rows.map(
        (w) =>
          `${String(w.id).padStart(6)}  ${chinaTime(w.created_at)}  ${w.phone ?? '-'}  ${yuan(w.amount_cents).padStart(10)}  ${withdrawalKinds[w.payment] ?? w.payment} ${w.account}`,
      )
      return { ok: true, out: ['    id  asked at             phone              yuan  to', ...lines].join('\n') }
    }
    case 'pay-withdrawal':
    case 'refuse-withdrawal': {
      const raw = args[1] ?? ''
      // Fifteen digits at most keeps the id below Number.MAX_SAFE_INTEGER, which has sixteen, so
      // Number(raw) is exact and cannot land on a neighbouring withdrawal.
      if (!/^\d{1,15}$/.test(raw)) return { ok: false, out: `not a withdrawal id: "${raw}"` }
      const decided = await decideWithdrawal(db, Number(raw), command === 'pay-withdrawal' ? 'payOut' : 'refuse')
      if (decided.ok)
        return { ok: true, out: `withdrawal ${raw}: ${yuan(decided.cents)} ${command === 'pay-withdrawal' ? 'paid out' : 'refused, back in the balance'}` }
      if (decided.reason === 'unknown') return { ok: false, out: `no withdrawal ${raw}` }
      // A withdrawal is decided once; a second attempt in either direction ends here and reports
      // the earlier outcome.
      return { ok: false, out: `withdrawal ${raw}: already ${decided.status === 1 ? 'paid out' : 'refused'}` }
    }
    case 'insurance-applications': {
      // Leaving the phone out means everyone's applications, so a malformed one is refused and not
      // treated as left out.
      if (phone !== undefined && !isPhone(phone)) return { ok: false, out: `not a phone number: "${phone}"` }
      return { ok: true, out: await applicationsText(db, phone) }
    }
    default:
      // Each helper is asked in turn, and a null or undefined answer passes the command on. A
      // result with ok false still ends the chain, so its own message is shown and not "unknown
      // command".
      return (await messagesOps(db, args)) ?? (await shopStaffOps(db, args)) ?? { ok: false, out: `unknown command "${command}"\n\n${help}` }
  }
}

/** The database the settings name, as the operator knows it (a password in the URL left out). */
export function databaseName(config: Config): string {
  if (!config.databaseUrl) return `SQLite ${config.dbFile} (DATA_DIR)`
  const url = new URL(config.databaseUrl)
  // Emptying the password removes it from href, while the user name, host and database name stay
  // visible.
  url.password = ''
  return `PostgreSQL ${url.href} (DATABASE_URL)`
}

/** Runs one command as `npm run ops` does, with the given settings. */
export async function opsCommand(args: string[], env: Record<string, string | undefined> = process.env): Promise<OpsResult> {
  const config = loadConfig(env)
  const [command] = args
  const standalone = standaloneOps(config, args)
  // This may be a promise or a finished result, both truthy; only null goes on to the database
  // commands. Returning a promise from an async function hands its outcome to the caller.
  if (standalone) return standalone
  if (command === undefined || command === 'help') return { ok: command === 'help', out: help }
  if (!databaseCommands.has(command)) return { ok: false, out: `unknown command "${command}"\n\n${help}` }

  // Built before the connection is tried, so a failure to open also says which database was meant.
  const head = `database: ${databaseName(config)}`
  const notMade = `${head}\nThere is no Orvanta database here yet. Point DATA_DIR or DATABASE_URL at the servers' one, or make a new one with npm run ops -- migrate`
  // better-sqlite3 makes a missing file, so only migrate may open one that is not there
  if (!config.databaseUrl && command !== 'migrate' && !existsSync(config.dbFile)) return { ok: false, out: notMade }
  let handle
  try {
    handle = await openDatabase({ databaseUrl: config.databaseUrl, dbFile: config.dbFile, poolSize: 1 })
  } catch (err) {
    // Only an unreachable database becomes an answer; any other error keeps its stack and goes up
    // to the caller.
    if (!(err instanceof DatabaseUnavailable)) throw err
    return { ok: false, out: `${head}\n${err.message}` }
  }
  try {
    // Without schema_migrations this is an empty or unrelated database, and migrating it would
    // fill it with tables. Otherwise pending migrations run first, even for commands that only
    // list, so the queries meet the schema they expect. The migrate command skips this so that
    // runOps can report what it applied.
    if (command !== 'migrate') {
      const tables = await handle.db.introspection.getTables()
      if (!tables.some((t) => t.name === 'schema_migrations')) return { ok: false, out: notMade }
      await migrate(handle.db)
    }
    // sms-test needs the configuration, which runOps does not receive, so it is dispatched here.
    const result =
      command === 'sms-test'
        ? await smsTestOps(config, handle.db, args[1])
        : command === 'generate'
          ? await generateOps(handle.db, args.slice(1))
          : await runOps(handle.db, args)
    return { ok: result.ok, out: `${head}\n${result.out}` }
  } finally {
    // Runs after the early return above and after a throw too, so the connection is never left
    // open.
    await handle.close()
  }
}

async function main(args: string[]): Promise<void> {
  const result = await opsCommand(args)
  ;(result.ok ? console.log : console.error)(result.out)
  // Setting exitCode, unlike process.exit, lets pending output finish; the process then ends once
  // nothing keeps it alive.
  process.exitCode = result.ok ? 0 : 1
}

// True only when this module is the script being run, so importing opsCommand elsewhere starts
// nothing. The path is converted because import.meta.url is a file URL.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main(process.argv.slice(2))
