// Closing an account. The person's data goes; what accounting needs (orders, pay serials, withdrawals
// and both ledgers) stays under the user's id, which no longer leads to a person: the row keeps no
// phone, name, picture or password, and no identity, session or code points at it. The phone is
// free again, so it can register a new account.
import type { Transaction } from 'kysely'
import { sql } from 'kysely'
import { containsPattern } from '../catalogue/like.ts'
import type { Db } from '../db/connection.ts'
import type { Database } from '../db/schema.ts'
import { PostStatus } from '../jobs/status.ts'
import { contentTypes } from '../../../contract/messages.ts'
import { OrderStatus } from '../orders/states.ts'
import { AttemptStatus } from '../payments/attempts.ts'
import { WithdrawalStatus } from '../wallet/withdrawals.ts'

type Trx = Transaction<Database>

export const closingMsgs = {
  balance: '账户还有余额，请先提现后再注销',
  order: '还有未完成的订单（待付款、待发货或待收货），请完成或取消后再注销',
  withdrawal: '还有审核中的提现申请，请等处理完成后再注销',
  post: '还有已付费且正在展示的发布信息，请先在“我的发布”中删除后再注销',
  paying: '还有正在处理的支付，请稍后再试',
}

/** What the kept user row reads as wherever staff still see it (orders, withdrawals). */
export const closedNickname = '已注销用户'

const postTables = ['recruits', 'job_wanted', 'market_goods', 'market_demands'] as const

const exists = async (q: { executeTakeFirst(): Promise<unknown> }) => (await q.executeTakeFirst()) !== undefined

/**
 * Why the account cannot be closed yet, or null. Money it holds or waits for would be lost, and a
 * paid post was bought to be shown; an online payment under way could still land on the account.
 */
export async function closingBlocker(db: Db, userId: number): Promise<string | null> {
  const user = await db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()
  if (user.balance_cents > 0) return closingMsgs.balance
  const open = [OrderStatus.unpaid, OrderStatus.toShip, OrderStatus.shipped]
  if (await exists(db.selectFrom('orders').select('id').where('user_id', '=', userId).where('status', 'in', open).limit(1))) return closingMsgs.order
  if (await exists(db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', '=', WithdrawalStatus.waiting).limit(1))) {
    return closingMsgs.withdrawal
  }
  for (const table of postTables) {
    const paid = db
      .selectFrom(table)
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', PostStatus.listed)
      .where('paid_at', 'is not', null)
      .limit(1)
    if (await exists(paid)) return closingMsgs.post
  }
  const paying = db
    .selectFrom('pay_attempts as a')
    .innerJoin('pay_orders as o', 'o.order_sn', 'a.order_sn')
    .select('a.trade_no')
    .where('o.user_id', '=', userId)
    .where('a.status', '=', AttemptStatus.open)
    .limit(1)
  if (await exists(paying)) return closingMsgs.paying
  return null
}

/** All but the last four characters starred, so staff can still tell which account was paid. */
export function maskAccount(account: string): string {
  const chars = [...account]
  const kept = chars.length > 4 ? chars.slice(-4) : []
  return '*'.repeat(chars.length - kept.length) + kept.join('')
}

const blankAddress = { province: '', city: '', district: '', address: '' }

/**
 * Erases the user's personal data; call it in the transaction that checked closingBlocker, after
 * locking the user's row. Gives the upload paths whose files should go once it has committed.
 */
export async function eraseAccount(trx: Trx, userId: number, phone: string): Promise<string[]> {
  const uid = userId
  const pictures = await personalPictures(trx, uid)

  // no way back in: identities (and their pending sign-in grants), sessions, codes
  const identities = await trx.selectFrom('user_identities').select(['provider', 'openid']).where('user_id', '=', uid).execute()
  for (const i of identities) {
    await trx.deleteFrom('oauth_grants').where('provider', '=', i.provider).where('openid', '=', i.openid).execute()
  }
  await trx.deleteFrom('user_identities').where('user_id', '=', uid).execute()
  await trx.deleteFrom('sessions').where('user_id', '=', uid).execute()
  await trx.deleteFrom('console_sessions').where('user_id', '=', uid).execute()
  await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute()
  await trx.deleteFrom('login_failures').where('phone', '=', phone).execute()

  // chats: the user's conversations go whole; answers the user wrote as staff stay, unsigned
  const conversations = trx.selectFrom('conversations').select('id').where('user_id', '=', uid)
  const targets = (await conversations.execute()).map((c) => `conversation:${c.id}`)
  if (targets.length > 0) await blankChatAnswers(trx, targets)
  await trx.deleteFrom('chat_messages').where('conversation_id', 'in', conversations).execute()
  await trx.deleteFrom('conversations').where('user_id', '=', uid).execute()
  await trx.updateTable('chat_messages').set({ sender_id: null }).where('sender_id', '=', uid).execute()
  await trx.updateTable('conversations').set({ cleared_by: null }).where('cleared_by', '=', uid).execute()

  const ownMessages = trx.selectFrom('system_messages').select('id').where('user_id', '=', uid)
  await trx
    .deleteFrom('system_message_receipts')
    .where((eb) => eb.or([eb('user_id', '=', uid), eb('message_id', 'in', ownMessages)]))
    .execute()
  await trx.deleteFrom('system_messages').where('user_id', '=', uid).execute()

  // posts, with the applications and views that hang on them
  const recruits = trx.selectFrom('recruits').select('id').where('user_id', '=', uid)
  const jobs = trx.selectFrom('job_wanted').select('id').where('user_id', '=', uid)
  await trx
    .deleteFrom('recruit_applications')
    .where((eb) => eb.or([eb('user_id', '=', uid), eb('recruit_id', 'in', recruits), eb('job_id', 'in', jobs)]))
    .execute()
  const goods = trx.selectFrom('market_goods').select('id').where('user_id', '=', uid)
  await trx
    .deleteFrom('market_goods_views')
    .where((eb) => eb.or([eb('user_id', '=', uid), eb('goods_id', 'in', goods)]))
    .execute()
  for (const table of postTables) await trx.deleteFrom(table).where('user_id', '=', uid).execute()

  const subjects = trx.selectFrom('insurance_subjects').select('id').where('user_id', '=', uid)
  await trx.deleteFrom('insurance_items').where('subject_id', 'in', subjects).execute()
  await trx.deleteFrom('insurance_subjects').where('user_id', '=', uid).execute()

  for (const table of ['addresses', 'cart_lines', 'favourites', 'pay_methods', 'realname', 'complaints', 'shop_staff'] as const) {
    await trx.deleteFrom(table).where('user_id', '=', uid).execute()
  }

  // reviews stay with the goods, as an anonymous buyer's
  for (const table of ['reviews', 'hidden_reviews'] as const) {
    await trx.updateTable(table).set({ user_id: null, nick: '', headimg: '', is_anonymous: 1 }).where('user_id', '=', uid).execute()
  }

  // accounting keeps amounts, goods, times and states; whom and where they went to goes
  await trx
    .updateTable('orders')
    .set({ name: '', phone: '', ...blankAddress })
    .where('user_id', '=', uid)
    .execute()
  await trx
    .updateTable('points_exchanges')
    .set({ linkman: '', phone: '', ...blankAddress })
    .where('user_id', '=', uid)
    .execute()
  for (const w of await trx.selectFrom('withdrawals').select(['id', 'account']).where('user_id', '=', uid).execute()) {
    await trx
      .updateTable('withdrawals')
      .set({ account: maskAccount(w.account) })
      .where('id', '=', w.id)
      .execute()
  }

  await blankPhoneInAudit(trx, phone)

  const gone = pictures.length === 0 ? [] : await trx.deleteFrom('uploads').where('path', 'in', pictures).returning('path').execute()

  await trx
    .updateTable('users')
    .set({ phone: null, nickname: closedNickname, head_img: '', sex: 0, age: '', password_hash: null, real_status: 0, is_staff: 0 })
    .where('id', '=', uid)
    .execute()
  return gone.map((g) => g.path)
}

/**
 * The user's own uploads that show the person or went with what is erased: the avatar, the posts'
 * pictures and the pictures sent in chats. One that a kept review shows stays.
 */
/** Pictures stored joined by ",", empty places left out. */
const pictureList = (joined: string) => joined.split(',').filter((p) => p !== '')

async function personalPictures(trx: Trx, uid: number): Promise<string[]> {
  const paths = new Set<string>()
  const user = await trx.selectFrom('users').select('head_img').where('id', '=', uid).executeTakeFirstOrThrow()
  paths.add(user.head_img)
  for (const j of await trx.selectFrom('job_wanted').select(['headimg', 'cer_img']).where('user_id', '=', uid).execute()) {
    paths.add(j.headimg)
    pictureList(j.cer_img).forEach((p) => paths.add(p))
  }
  for (const g of await trx.selectFrom('market_goods').select(['imgs', 'pics']).where('user_id', '=', uid).execute()) {
    pictureList(g.imgs).forEach((p) => paths.add(p))
    pictureList(g.pics).forEach((p) => paths.add(p))
  }
  for (const d of await trx.selectFrom('market_demands').select('imgs').where('user_id', '=', uid).execute()) {
    pictureList(d.imgs).forEach((p) => paths.add(p))
  }
  const sent = await trx
    .selectFrom('chat_messages')
    .select('content')
    .where('sender_id', '=', uid)
    .where('content_type', '=', contentTypes.picture)
    .where('conversation_id', 'in', trx.selectFrom('conversations').select('id').where('user_id', '=', uid))
    .execute()
  sent.forEach((m) => paths.add(m.content))
  paths.delete('')
  if (paths.size === 0) return []
  const own = await trx
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', uid)
    .where('path', 'in', [...paths])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('review_pictures as p').select('p.path').whereRef('p.path', '=', 'uploads.path'))))
    .execute()
  const hidden = await trx.selectFrom('hidden_reviews').select('pictures').where('user_id', '=', uid).execute()
  const shownByHidden = new Set(hidden.flatMap((h) => JSON.parse(h.pictures) as string[]))
  return own.map((o) => o.path).filter((p) => !shownByHidden.has(p))
}

/** Staff's answers in the erased chats stay recorded as answers, without what they said. */
async function blankChatAnswers(trx: Trx, targets: string[]): Promise<void> {
  const rows = await trx.selectFrom('audit_log').select(['id', 'after_json']).where('action', '=', 'chat.answer').where('target', 'in', targets).execute()
  for (const r of rows) {
    const after = r.after_json === null ? null : { ...(JSON.parse(r.after_json) as object), content: '' }
    await trx
      .updateTable('audit_log')
      .set({ after_json: after && JSON.stringify(after) })
      .where('id', '=', r.id)
      .execute()
  }
}

/** Staff's records keep what was done; the phone in them goes, in the texts and in every JSON value. */
async function blankPhoneInAudit(trx: Trx, phone: string): Promise<void> {
  const pattern = containsPattern(phone)
  const rows = await trx
    .selectFrom('audit_log')
    .select(['id', 'target', 'before_json', 'after_json'])
    .where((eb) => eb.or((['target', 'before_json', 'after_json'] as const).map((column) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`)))
    .execute()
  const blank = (text: string) => text.split(phone).join('')
  const blankJson = (text: string | null): string | null => {
    if (text === null) return null
    const walk = (v: unknown): unknown => {
      if (typeof v === 'string') return blank(v)
      if (typeof v === 'number' && String(v).includes(phone)) return null
      if (Array.isArray(v)) return v.map(walk)
      if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [blank(k), walk(x)]))
      return v
    }
    return JSON.stringify(walk(JSON.parse(text)))
  }
  for (const r of rows) {
    await trx
      .updateTable('audit_log')
      .set({ target: blank(r.target), before_json: blankJson(r.before_json), after_json: blankJson(r.after_json) })
      .where('id', '=', r.id)
      .execute()
  }
}
