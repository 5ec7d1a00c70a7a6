// Articles always; in demo mode also the demo accounts and the demo WeChat/QQ identities.
// Rows that exist are left alone, so a restart keeps what the demo users changed.
import { hashPasswordSync } from '../../account/passwords.ts'
import type { Kysely, Transaction } from 'kysely'
import type { Config } from '../../config.ts'
import { handShippingShopKey } from '../../orders/shipment.ts'
import { moveBalance } from '../../payments/balance.ts'
import type { Database } from '../schema.ts'
import { articles } from './articles.ts'
import { shops } from './catalogue-data.ts'

/**
 * Hashed for accounts not yet in the table, so a new value here does not reach demo users already
 * seeded.
 */
export const demoPassword = 'orvanta123'

/** The demo shop that ships by hand (the demo ships the others' paid orders itself), and its staff account. */
export const demoShopStaff = { phone: '13800000008', shopId: 1, shopName: shops[0].name }

export const demoAccounts = [
  { phone: '13800000001', nickname: '演示用户', real_status: 2, balance_cents: 500000, is_staff: 0, note: '已实名认证，余额 5000.00 元' },
  { phone: '13800000002', nickname: '未认证用户', real_status: 0, balance_cents: 0, is_staff: 0, note: '未实名认证' },
  {
    phone: demoShopStaff.phone,
    nickname: '恒升店员',
    real_status: 0,
    balance_cents: 0,
    is_staff: 0,
    note: `${demoShopStaff.shopName}的店铺人员，在后台 /console 手动发货`,
  },
  { phone: '13800000009', nickname: '客服小安', real_status: 0, balance_cents: 0, is_staff: 1, note: '客服（工作人员）' },
]

// per provider one identity bound to the verified demo user and one bound to nobody
const demoIdentities = [
  { provider: 'weixin', openid: 'oDemoWx0000000000000000Bound', nickname: '微信演示用户', sex: 1, boundTo: '13800000001' },
  { provider: 'weixin', openid: 'oDemoWx000000000000000000New', nickname: '微信新朋友', sex: 2, boundTo: null },
  { provider: 'qq', openid: 'D0000000000000000000000000B0UND', nickname: 'QQ演示用户', sex: 1, boundTo: '13800000001' },
  { provider: 'qq', openid: 'D00000000000000000000000000FRESH', nickname: 'QQ新朋友', sex: 2, boundTo: null },
]

/**
 * Reads through the transaction, so it finds users inserted a moment earlier. A phone without a
 * row throws, which rolls back the whole account seed, articles included.
 */
async function userId(trx: Transaction<Database>, phone: string): Promise<number> {
  return (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

export async function seedAccounts(db: Kysely<Database>, config: Config, now = Date.now()): Promise<void> {
  const phones = demoAccounts.map((a) => a.phone)
  // Null outside demo mode, which also skips the query.
  const present = config.demo ? new Set((await db.selectFrom('users').select('phone').where('phone', 'in', phones).execute()).map((r) => r.phone)) : null
  // Password hashing is deliberately slow, so a restart with all three accounts present hashes
  // nothing.
  const missing = present ? demoAccounts.filter((a) => !present.has(a.phone)) : []
  // hashed outside the transaction; the seed runs before the server listens
  const hashes = new Map(missing.map((a) => [a.phone, hashPasswordSync(demoPassword, config.scryptCost)]))
  await db.transaction().execute(async (trx) => {
    for (const a of articles) {
      // An existing article is rewritten when its title or content differs from the source text,
      // so database edits to these keys are overwritten at the next seed. With equal text the row
      // and its updated_at stay as they were.
      await trx
        .insertInto('articles')
        .values({ key: a.key, title: a.title, content: a.content, updated_at: now })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet((eb) => ({ title: eb.ref('excluded.title'), content: eb.ref('excluded.content'), updated_at: eb.ref('excluded.updated_at') }))
            .where((eb) => eb.or([eb('articles.title', '<>', eb.ref('excluded.title')), eb('articles.content', '<>', eb.ref('excluded.content'))])),
        )
        .execute()
    }
    // Returning from the callback commits, so the articles are kept.
    if (!config.demo) return
    for (const a of missing) {
      // On a phone conflict no row is returned and made is undefined, which keeps the opening
      // balance from being credited a second time.
      const made = await trx
        .insertInto('users')
        .values({
          phone: a.phone,
          nickname: a.nickname,
          password_hash: hashes.get(a.phone),
          real_status: a.real_status,
          is_staff: a.is_staff,
          created_at: now,
        })
        // another process seeding at the same moment made it: that one stays
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst()
      // the opening balance goes through the ledger like every other balance move
      if (made && a.balance_cents > 0) await moveBalance(trx, { userId: made.id, deltaCents: a.balance_cents, reason: 'seed', orderSn: null }, now)
    }
    // Looked up rather than taken from the insert, because on a restart the user was not made in
    // this run.
    const verified = await userId(trx, '13800000001')
    // Status 2 agrees with the real_status 2 this user is seeded with.
    await trx
      .insertInto('realname')
      .values({ user_id: verified, real_name: '王演示', card_type: '身份证', card_number: '11010519900307001X', status: 2, submitted_at: now, decided_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
    for (const i of demoIdentities) {
      await trx
        .insertInto('sandbox_oauth_identities')
        .values({ provider: i.provider, openid: i.openid, nickname: i.nickname, head_path: '', sex: i.sex, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
      // An identity with boundTo null gets no user_identities row.
      if (i.boundTo) {
        await trx
          .insertInto('user_identities')
          .values({ provider: i.provider, openid: i.openid, user_id: await userId(trx, i.boundTo), created_at: now })
          .onConflict((oc) => oc.doNothing())
          .execute()
      }
    }
  })
}

/** After the demo catalogue: the hand-shipping shop and its staff account, once. */
export async function seedShopStaff(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // an operator's own choice of shop stays
    await trx
      .insertInto('settings')
      .values({ key: handShippingShopKey, value: String(demoShopStaff.shopId) })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    await trx
      .insertInto('shop_staff')
      .values({ user_id: await userId(trx, demoShopStaff.phone), shop_id: demoShopStaff.shopId, created_at: now, created_by: null })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
  })
}
