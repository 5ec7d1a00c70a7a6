// The platform's settings as staff read and save them: the fees (the settings rows the publishing
// and view flows read), the membership ranks (member_ranks, read by the membership screen), the
// payment method order a user without their own starts with, when unpaid orders close and where
// the goods list starts calling stock low.
import {
  badFeeMsg,
  badMethodsMsg,
  deleteRank,
  feeNames,
  lastRankMsg,
  missingRankMsg,
  rankImgMsg,
  samePointsMsg,
  saveCloseHours,
  saveFees,
  saveLowStock,
  savePayMethods,
  saveRank,
  settings,
} from '../../../contract/console/settings.ts'
import { lowStockKey, lowStockThreshold } from '../catalogue/low-stock.ts'
import { type Db, inTransaction } from '../db/connection.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { routes } from '../http/route.ts'
import { type FeeName, feeKinds, fees, maxFeeCents } from '../jobs/fees.ts'
import { parseYuan, yuan } from '../money.ts'
import { closeHours, closeHoursKey, rescheduleUnpaid } from '../orders/unpaid-expiry.ts'
import { defaultMethodsKey, parseMethodOrder, startingMethods } from '../payments/methods.ts'
import { audit } from './audit.ts'
import { type ConsoleStaff, consoleRoute } from './route.ts'

/**
 * The order of these keys sets which bad fee is reported first and the order in which the rows are
 * written. Object.keys gives plain strings, hence the cast.
 */
const feeOrder = Object.keys(feeNames) as FeeName[]

/** Every fee as typed, in cents; the first that is not an amount refuses the lot. */
export function parseFees(typed: Record<FeeName, string>): Record<FeeName, number> {
  // Empty until the loop has filled it. A refusal part way throws, so a caller never gets a
  // partial set.
  const out = {} as Record<FeeName, number>
  for (const name of feeOrder) {
    const cents = parseYuan(typed[name])
    // The limit itself is still accepted: only an amount above maxFeeCents is refused. The message
    // leads with the fee's name, so staff can tell which field to correct.
    if (cents === null || cents > maxFeeCents) throw new Refusal(`${feeNames[name]}：${badFeeMsg}`)
    out[name] = cents
  }
  return out
}

/**
 * Expects cents already checked by parseFees and does no range check of its own. The fee rows and
 * the audit record share one transaction, so a failure in either leaves the old fees in place.
 */
export function saveAllFees(db: Db, staff: ConsoleStaff, cents: Record<FeeName, number>) {
  return inTransaction(db, async (tx) => {
    // Read ahead of the loop: once the rows are overwritten, the audit record could no longer show
    // the old fees.
    const before = await fees(tx)
    for (const name of feeOrder) {
      // The settings row holds the amount as yuan text, while the audit record below keeps cents.
      const value = yuan(cents[name])
      // Inserts the row on the first save and overwrites it later. The conflict clause depends on
      // key being unique in settings.
      await tx
        .insertInto('settings')
        .values({ key: feeKinds[name].key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    }
    await audit(tx, staff, { action: 'settings.fees', target: 'settings:fees', before, after: cents })
  })
}

/**
 * Shared by the reads and the returning clauses, so the before and after of an audit record have
 * the same columns.
 */
const rankColumns = ['id', 'rank_name', 'min_points', 'rank_img', 'quanyi'] as const

/**
 * A null id creates a rank, any other id updates that one. The result is the row as the database
 * returned it, with the new id after a create.
 */
export async function storeRank(
  db: Db,
  staff: ConsoleStaff,
  r: { id: number | null; rank_name: string; min_points: number; rank_img: string; quanyi: string },
) {
  // The name and picture path are trimmed before any check or write; quanyi is stored exactly as
  // given.
  const values = { rank_name: r.rank_name.trim(), min_points: r.min_points, rank_img: r.rank_img.trim(), quanyi: r.quanyi }
  if (values.rank_name === '') throw new Refusal('请填写等级名称（20字以内）')
  try {
    return await inTransaction(db, async (tx) => {
      // Null here means a new rank, undefined an id that matched no row; the next line refuses
      // only the second. The lock keeps the row as read until the update, so the audited before is
      // what was really replaced.
      const before = r.id === null ? null : await tx.selectFrom('member_ranks').select(rankColumns).where('id', '=', r.id).forUpdate().executeTakeFirst()
      if (r.id !== null && !before) throw new Refusal(missingRankMsg)
      // the badge is a picture that went through the checked upload (or the one it has)
      if (values.rank_img !== before?.rank_img) {
        // A new rank has no before, so its picture is looked up every time. An update that keeps
        // its path skips the lookup and can be saved even if no uploads row has that path.
        const upload = await tx.selectFrom('uploads').select('path').where('path', '=', values.rank_img).executeTakeFirst()
        if (!upload) throw new Refusal(rankImgMsg)
      }
      let same = tx.selectFrom('member_ranks').select('id').where('min_points', '=', values.min_points)
      // Leaves the rank itself out: saving rank 3 again with its own 500 points must not count as
      // a clash.
      if (r.id !== null) same = same.where('id', '<>', r.id)
      if (await same.executeTakeFirst()) throw new Refusal(samePointsMsg)
      const saved =
        r.id === null
          ? await tx.insertInto('member_ranks').values(values).returning(rankColumns).executeTakeFirstOrThrow()
          : await tx.updateTable('member_ranks').set(values).where('id', '=', r.id).returning(rankColumns).executeTakeFirstOrThrow()
      await audit(tx, staff, { action: r.id === null ? 'rank.create' : 'rank.update', target: `rank:${saved.id}`, before: before ?? null, after: saved })
      return saved
    })
  } catch (err) {
    // another save took the threshold meanwhile
    if (isUniqueViolation(err)) throw new Refusal(samePointsMsg)
    // Refusals thrown inside the transaction also come through here and go on to the caller
    // unchanged.
    throw err
  }
}

export function removeRank(db: Db, staff: ConsoleStaff, id: number) {
  return inTransaction(db, async (tx) => {
    // Locks every rank, not just the one to delete, because the last-rank rule depends on the
    // count. With two ranks left, two removals at once could otherwise each count two and together
    // leave none. Reading in id order makes both take their locks in the same order.
    const all = await tx.selectFrom('member_ranks').select(rankColumns).orderBy('id').forUpdate().execute()
    const before = all.find((r) => r.id === id)
    if (!before) throw new Refusal(missingRankMsg)
    // without a rank the membership screen has nothing to show
    if (all.length === 1) throw new Refusal(lastRankMsg)
    await tx.deleteFrom('member_ranks').where('id', '=', id).execute()
    await audit(tx, staff, { action: 'rank.delete', target: `rank:${id}`, before, after: null })
  })
}

export function storeMethodOrder(db: Db, staff: ConsoleStaff, val: string) {
  const order = parseMethodOrder(val.trim())
  if (!order) throw new Refusal(badMethodsMsg)
  return inTransaction(db, async (tx) => {
    const before = await startingMethods(tx)
    // Built from the parsed order, not from the typed text.
    const value = order.join(',')
    await tx
      .insertInto('settings')
      .values({ key: defaultMethodsKey, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
    await audit(tx, staff, { action: 'settings.pay_methods', target: 'settings:pay_methods', before: { order: before }, after: { order } })
  })
}

/** A new closing time applies to the orders already waiting too: each unpaid order is scheduled again for it. */
export function storeCloseHours(db: Db, staff: ConsoleStaff, fallbackHours: number, hours: number) {
  return inTransaction(db, async (tx) => {
    const before = await closeHours(tx, fallbackHours)
    await tx
      .insertInto('settings')
      .values({ key: closeHoursKey, value: String(hours) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(hours) }))
      .execute()
    // Runs in the same transaction, so the setting and the orders' schedules change together.
    // Saving 24 over 24 still writes the row and the audit record but leaves the orders alone.
    if (hours !== before) await rescheduleUnpaid(tx, hours)
    await audit(tx, staff, { action: 'settings.close_hours', target: 'settings:close_hours', before: { hours: before }, after: { hours } })
  })
}

export function storeLowStock(db: Db, staff: ConsoleStaff, units: number) {
  return inTransaction(db, async (tx) => {
    const before = await lowStockThreshold(tx)
    await tx
      .insertInto('settings')
      .values({ key: lowStockKey, value: String(units) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(units) }))
      .execute()
    await audit(tx, staff, { action: 'settings.low_stock', target: 'settings:low_stock', before: { low_stock: before }, after: { low_stock: units } })
  })
}

export default routes((app) => {
  consoleRoute(app, settings, {
    access: 'staff',
    handler: async ({ db, config }) => {
      const now = await fees(db)
      // Ordered by threshold, so the ranks read from lowest to highest whatever order they were
      // created in.
      const ranks = await db.selectFrom('member_ranks').select(rankColumns).orderBy('min_points').execute()
      return ok({
        data: {
          fees: {
            recruit_cents: now.recruit,
            job_wanted_cents: now.job_wanted,
            job_view_cents: now.job_view,
            used_goods_cents: now.used_goods,
            demand_cents: now.demand,
          },
          ranks,
          pay_methods: await startingMethods(db),
          unpaid_close_hours: await closeHours(db, config.unpaidCloseHours),
          low_stock: await lowStockThreshold(db),
        },
      })
    },
  })

  consoleRoute(app, saveFees, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      // parseFees runs first, so a bad amount is refused before a transaction opens. The staff
      // object is passed on as received, because consoleRoute asks wasAudited about that same
      // object after the handler.
      await saveAllFees(db, staff, parseFees(fields))
      return ok({ msg: '费用已保存' })
    },
  })

  consoleRoute(app, saveRank, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      const saved = await storeRank(db, staff, fields)
      return ok({ msg: '等级已保存', data: saved })
    },
  })

  consoleRoute(app, deleteRank, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      await removeRank(db, staff, fields.id)
      return ok({ msg: '等级已删除' })
    },
  })

  consoleRoute(app, savePayMethods, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      await storeMethodOrder(db, staff, fields.val)
      return ok({ msg: '支付方式顺序已保存' })
    },
  })

  consoleRoute(app, saveCloseHours, {
    access: 'staff',
    handler: async ({ db, config, fields, staff }) => {
      // The configured hours are the same fallback the settings read uses, so the audited before
      // matches what staff saw on the page.
      await storeCloseHours(db, staff, config.unpaidCloseHours, fields.hours)
      return ok({ msg: '自动关闭时间已保存' })
    },
  })

  consoleRoute(app, saveLowStock, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      await storeLowStock(db, staff, fields.low_stock)
      return ok({ msg: '库存预警已保存' })
    },
  })
})
