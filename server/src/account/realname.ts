// Real-name verification: the user submits, staff decide (npm run ops), the user's real_status follows.
import { type Db, inTransaction } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'

export const realStatus = { pending: 1, verified: 2, refused: 3 } as const

const cardRules: Record<string, RegExp> = {
  身份证: /^\d{17}[\dX]$/,
  驾照: /^[0-9A-Z]{8,20}$/,
}

export interface RealnameRecord {
  real_name: string
  card_type: string
  card_number: string
  real_status: number
}

export async function realnameRecord(db: Db, userId: number): Promise<RealnameRecord | undefined> {
  return db.selectFrom('realname').select(['real_name', 'card_type', 'card_number', 'status as real_status']).where('user_id', '=', userId).executeTakeFirst()
}

/** Why the current record cannot be replaced, or null when it can. */
function lockedMsg(current: RealnameRecord | undefined): string | null {
  if (current?.real_status === realStatus.pending) return '您的认证正在审核中，请耐心等待'
  if (current?.real_status === realStatus.verified) return '您已通过实名认证'
  return null
}

export interface Submission {
  real_name: string
  card_type: string
  card_number: string
}

/** A new submission waits for review; one under review or already verified cannot be replaced. */
export async function submitRealname(db: Db, userId: number, input: Submission, now = Date.now()): Promise<void> {
  const name = input.real_name.trim()
  const number = input.card_number.trim().toUpperCase()
  if (name === '') throw new Refusal('请输入真实姓名')
  if ([...name].length > 30) throw new Refusal('姓名不能超过30个字')
  const rule = cardRules[input.card_type]
  if (!rule) throw new Refusal('请选择证件类型')
  if (number === '') throw new Refusal('请输入证件号码')
  if (!rule.test(number)) throw new Refusal('证件号码格式不正确')
  await inTransaction(db, async (trx) => {
    const locked = lockedMsg(await realnameRecord(trx, userId))
    if (locked) throw new Refusal(locked)
    const pending = { real_name: name, card_type: input.card_type, card_number: number, status: realStatus.pending, submitted_at: now, decided_at: null }
    // replaces only a refused record: a submission that came in meanwhile is not overwritten
    const written = await trx
      .insertInto('realname')
      .values({ user_id: userId, ...pending })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(pending).where('realname.status', 'not in', [realStatus.pending, realStatus.verified]))
      .returning('user_id')
      .executeTakeFirst()
    if (!written) throw new Refusal(lockedMsg(await realnameRecord(trx, userId)) ?? '您的认证正在审核中，请耐心等待')
    await trx.updateTable('users').set({ real_status: realStatus.pending }).where('id', '=', userId).execute()
  })
}

export type Decision = 'verified' | 'refused'

/** Decides a submission under review; false when there is none. */
export async function decideRealname(db: Db, userId: number, decision: Decision, now = Date.now()): Promise<boolean> {
  const status = realStatus[decision]
  return inTransaction(db, async (trx) => {
    const changed = await trx
      .updateTable('realname')
      .set({ status, decided_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', realStatus.pending)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) return false
    await trx.updateTable('users').set({ real_status: status }).where('id', '=', userId).execute()
    return true
  })
}
