// An account that has left personal data in every table that can hold some, and the values to look
// for once it is closed.
import { sql } from 'kysely'
import { storeUpload } from '../src/uploads.ts'
import { newPhone } from './account-helper.ts'
import type { TestServer } from './helper.ts'
import { pricedGoods } from './order-fixtures.ts'
import { pngSolid } from './pictures.ts'

/**
 * Counts on for as long as the module is loaded, so people made by different tests of one test
 * file also get different numbers.
 */
let people = 0

/** Distinct values per person, so one person's can be told from another's in any column. */
export function personalValues() {
  // The first person gets 1. Padding keeps both identity numbers at 18 characters: person 7 gets
  // an `idNumber` ending in 007X and an `employeeId` ending in 0007.
  const n = ++people
  return {
    phone: newPhone(),
    nickname: `青禾昵称${n}`,
    realName: `柳青禾${n}`,
    idNumber: `32050619900307${String(n).padStart(3, '0')}X`,
    employeeId: `11010119800101${String(n).padStart(4, '0')}`,
    employee: `员工张${n}`,
    address: `青禾路${n}号院`,
    receiver: `收货人柳${n}`,
    receiverPhone: newPhone(),
    account: `qinghe${n}@example.cn`,
  }
}

/**
 * Derived from the function, so a value added there is also searched for by `tablesHolding`, which
 * walks the object's entries.
 */
export type PersonalValues = ReturnType<typeof personalValues>

/**
 * Taken once at load and shared by the rows below, so an order's creation, payment and completion
 * bear the same time.
 */
const now = Date.now()

/** A finished order, its serial, its ledger rows, a paid-out withdrawal and an exchange: what accounting keeps. */
async function books(s: TestServer, uid: number, v: PersonalValues, goodsId: number, shopId: number) {
  const { db } = s
  // Built from the user id: user 57 gets 2024 followed by 57 padded to 20 digits, 24 in all. One
  // user can therefore have one such order, and a second call for the same user would repeat the
  // serial.
  const orderSn = `2024${String(uid).padStart(20, '0')}`
  // The amounts agree across the tables: 5000 for goods with no tax or shipping makes 5000 here,
  // in the pay order and in the ledger's payment row. The name, phone and address are the
  // receiver's, which differ from the account's own.
  const order = await db
    .insertInto('orders')
    .values({
      order_sn: orderSn,
      user_id: uid,
      status: 5,
      fapiao: 0,
      goods_cents: 5000,
      tax_cents: 0,
      shipping_cents: 0,
      amount_cents: 5000,
      name: v.receiver,
      phone: v.receiverPhone,
      province: '320000',
      city: '320500',
      district: '320506',
      address: v.address,
      created_at: now,
      paid_at: now,
      completed_at: now,
      waybill: 'SF1234567890',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('order_lines')
    .values({ order_id: order.id, goods_id: goodsId, shop_id: shopId, goods_name: '曳引机', unit_cents: 5000, unit_tax_cents: 0, quantity: 1, sort: 0 })
    .execute()
  await db.insertInto('order_tracking').values({ order_id: order.id, context: '已签收', at: now, created_at: now }).execute()
  await db
    .insertInto('pay_orders')
    .values({
      order_sn: orderSn,
      user_id: uid,
      pay_type: 1,
      amount_cents: 5000,
      status: 1,
      subject_id: order.id,
      created_at: now,
      paid_at: now,
      paid_by: 'balance',
    })
    .execute()
  // Inserted before the ledger rows because the last of them refers to its id. `account` is one of
  // the personal values, so the withdrawal holds personal data as well as an amount.
  const w = await db
    .insertInto('withdrawals')
    .values({ user_id: uid, amount_cents: 1000, payment: 2, account: v.account, status: 1, created_at: now, decided_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Each `balance_cents` is the running total after its row: 6000 in, 5000 paid leaves 1000, 1000
  // withdrawn leaves 0. The deltas sum to zero, so these rows call for no balance on the user,
  // whose own balance is not written here.
  await db
    .insertInto('balance_entries')
    .values([
      { user_id: uid, delta_cents: 6000, balance_cents: 6000, reason: 'recharge', created_at: now },
      { user_id: uid, delta_cents: -5000, balance_cents: 1000, reason: 'pay', order_sn: orderSn, created_at: now },
      { user_id: uid, delta_cents: -1000, balance_cents: 0, reason: 'withdraw', withdrawal_id: w.id, created_at: now },
    ])
    .execute()
  await db.insertInto('points_entries').values({ user_id: uid, delta: 50, points: 50, reason: 'order', ref: orderSn, created_at: now }).execute()
  const item = await db
    .insertInto('points_goods')
    .values({ goods_name: '安全帽', integral_price: 50, stock: 9, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The exchange keeps its own copy of the receiver's name, phone and address, so clearing the
  // order alone would leave them here.
  await db
    .insertInto('points_exchanges')
    .values({
      user_id: uid,
      goods_id: item.id,
      goods_name: '安全帽',
      goods_image: '',
      integral_price: 50,
      linkman: v.receiver,
      phone: v.receiverPhone,
      province: '320000',
      city: '320500',
      district: '320506',
      address: v.address,
      created_at: now,
    })
    .execute()
}

/** Posts of the four kinds (one free and listed, the others unpaid or taken down) and what hangs on them. */
async function posts(s: TestServer, uid: number, v: PersonalValues, picture: string) {
  const { db } = s
  // The user id in the name gives each filled account a category of its own.
  const cate = await db
    .insertInto('work_options')
    .values({ kind: 'work_cat', name: `工种${uid}` })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The real name stands inside longer text in `company` and `intro`, so a search for columns
  // equal to the name would miss it.
  await db
    .insertInto('recruits')
    .values({
      user_id: uid,
      company: `${v.realName}的电梯公司`,
      cate_id: cate.id,
      numbers: 2,
      money: '8000',
      work_addr: '320500',
      work_city: '苏州市',
      education: '不限',
      years: '不限',
      tel: v.phone,
      gifts: '',
      intro: `联系${v.realName}`,
      status: 1,
      created_at: now,
    })
    .execute()
  // Both picture columns take the avatar's path, so one uploaded file is referred to from several
  // tables.
  await db
    .insertInto('job_wanted')
    .values({
      user_id: uid,
      name: v.realName,
      station: '安装工',
      addr: v.address,
      tel: v.phone,
      headimg: picture,
      cer_img: picture,
      status: 0,
      created_at: now,
    })
    .execute()
  await db
    .insertInto('market_goods')
    .values({
      user_id: uid,
      goods_name: '二手曳引机',
      price_cents: 100,
      province: '320000',
      city: '320500',
      district: '320506',
      mobile_phone: v.phone,
      brand: '',
      goods_condition: '九成新',
      imgs: picture,
      status: 2,
      paid_at: now,
      created_at: now,
    })
    .execute()
  // Here the name appears only within the free text of `intro`, while the address fills a column
  // of its own.
  await db
    .insertInto('market_demands')
    .values({ user_id: uid, title: '求购门机', model: '', brand: '', addr: v.address, intro: `找${v.realName}`, status: 1, created_at: now })
    .execute()
}

async function insurance(s: TestServer, uid: number, v: PersonalValues) {
  const { db } = s
  const kind = await db.insertInto('insurance_kinds').values({ insure_type: 2, cate_name: '雇主责任险' }).returning('id').executeTakeFirstOrThrow()
  // The same person is applicant and insured, so the name, number, phone and address each stand in
  // more than one column of a single row.
  const subject = await db
    .insertInto('insurance_subjects')
    .values({
      user_id: uid,
      cate_id: kind.id,
      applicant_name: v.realName,
      applicant_code: v.idNumber,
      applicant_linkman: v.realName,
      applicant_phone: v.phone,
      applicant_address: v.address,
      insured_name: v.realName,
      insured_code: v.idNumber,
      insured_phone: v.phone,
      insured_address: v.address,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The insured employee is a third person with a name and number of their own. The row has no
  // `user_id` and is reached from the user only through its subject.
  await db
    .insertInto('insurance_items')
    .values({ subject_id: subject.id, insure_type: 2, name: v.employee, id_number: v.employeeId, work_name: '安装工', created_at: now })
    .execute()
}

/** Chats both ways, the service's answer audited, and a system message to the user. */
async function messages(s: TestServer, uid: number, v: PersonalValues, staffId: number) {
  const { db } = s
  const c = await db.insertInto('conversations').values({ user_id: uid, shop_id: 0, created_at: now }).returning('id').executeTakeFirstOrThrow()
  // The second message is sent by staff but names the user, so deleting or blanking by `sender_id`
  // alone would leave the name behind.
  await db
    .insertInto('chat_messages')
    .values([
      { conversation_id: c.id, mes_type: 1, content_type: 1, content: `我住${v.address}`, sender_id: uid, created_at: now },
      { conversation_id: c.id, mes_type: 2, content_type: 1, content: `好的${v.realName}`, sender_id: staffId, created_at: now },
    ])
    .execute()
  // Personal data reaches the audit log in several shapes: the chat answer repeated in
  // `after_json`, the phone within `target`, and the phone in `before_json` both as a field and
  // inside a string in an array. A clean-up has to go down into nested JSON to find the last.
  await db
    .insertInto('audit_log')
    .values([
      {
        staff_id: staffId,
        action: 'chat.answer',
        target: `conversation:${c.id}`,
        after_json: JSON.stringify({ mes_id: 2, content: `好的${v.realName}` }),
        created_at: now,
      },
      {
        staff_id: staffId,
        action: 'shop_staff.add',
        target: `user:${uid} ${v.phone}`,
        before_json: JSON.stringify({ phone: v.phone, note: [`拨打${v.phone}`] }),
        after_json: JSON.stringify({ user_id: uid }),
        created_at: now,
      },
    ])
    .execute()
  // The receipt needs this row's id. The text addresses the receiver by name, so a system message
  // is personal data too.
  const m = await db
    .insertInto('system_messages')
    .values({ user_id: uid, title: '订单发货', content: `${v.receiver}，您的订单已发货`, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('system_message_receipts').values({ user_id: uid, message_id: m.id, read_at: now }).execute()
}

/**
 * Fills every table of the user's. `staffId` answers the chats and writes the audit rows. Gives
 * the avatar's web path, an upload whose file is on disk.
 */
export async function fillAccount(s: TestServer, uid: number, v: PersonalValues, staffId: number): Promise<string> {
  const { db } = s
  // Stored first because the path it returns goes into the user, the reviews and the posts below.
  const avatar = await storeUpload({ db, config: s.config, store: s.app.uploads }, uid, 'png', pngSolid(4, 4, [200, 30, 30]))
  await db.updateTable('users').set({ nickname: v.nickname, head_img: avatar, age: '36', sex: 1, real_status: 2 }).where('id', '=', uid).execute()
  await db
    .insertInto('addresses')
    .values({
      user_id: uid,
      name: v.receiver,
      phone: v.receiverPhone,
      email: v.account,
      province: '320000',
      city: '320500',
      district: '320506',
      province_name: '江苏省',
      city_name: '苏州市',
      district_name: '吴中区',
      address: v.address,
      is_default: 1,
      created_at: now,
    })
    .execute()
  await db
    .insertInto('realname')
    .values({ user_id: uid, real_name: v.realName, card_type: '身份证', card_number: v.idNumber, status: 2, submitted_at: now })
    .execute()
  // The phone is part of the openid and of the grant's token hash, so a search for the phone finds
  // both tables. The grant row is given no user id; the openid is what ties it to this user.
  const openid = `openid-of-${v.phone}`
  await db.insertInto('user_identities').values({ provider: 'wechat', openid, user_id: uid, created_at: now }).execute()
  await db
    .insertInto('oauth_grants')
    .values({
      provider: 'wechat',
      openid,
      token_hash: `grant-${v.phone}`,
      nickname: v.nickname,
      headimgurl: '',
      sex: 1,
      created_at: now,
      expires_at: now + 60_000,
    })
    .execute()
  // The helper's result is only the goods id, so the shop is read back for the cart line and the
  // order line.
  const goodsId = await pricedGoods(s, { price_cents: 5000 })
  const { shop_id: shopId } = await db.selectFrom('goods').select('shop_id').where('id', '=', goodsId).executeTakeFirstOrThrow()
  await db.insertInto('favourites').values({ user_id: uid, goods_id: goodsId, created_at: now }).execute()
  await db.insertInto('cart_lines').values({ user_id: uid, goods_id: goodsId, shop_id: shopId, quantity: 1, created_at: now }).execute()
  await db.insertInto('pay_methods').values({ user_id: uid, methods: '3,1,2' }).execute()
  await db
    .insertInto('complaints')
    .values({ user_id: uid, user_name: v.realName, phone: v.phone, email: v.account, content: '物流太慢', created_at: now })
    .execute()
  // The row has a phone and no user id, so it can be matched to the account only by the phone, and
  // only while that is still known.
  await db.insertInto('login_failures').values({ phone: v.phone, client_ip: '10.0.0.1', created_at: now }).execute()
  await db
    .insertInto('reviews')
    .values({ goods_id: goodsId, user_id: uid, nick: v.nickname, headimg: avatar, score: 5, content: '质量不错', created_at: now })
    .execute()
  // The hidden review takes an id of its own, 999057 for user 57, which stays apart from ordinary
  // reviews as long as their ids are lower.
  await db
    .insertInto('hidden_reviews')
    .values({
      review_id: 999_000 + uid,
      goods_id: goodsId,
      user_id: uid,
      nick: v.nickname,
      headimg: avatar,
      is_anonymous: 0,
      score: 1,
      content: '差',
      created_at: now,
      pictures: '[]',
      hidden_at: now,
    })
    .execute()
  await books(s, uid, v, goodsId, shopId)
  await posts(s, uid, v, avatar)
  await insurance(s, uid, v)
  await messages(s, uid, v, staffId)
  return avatar
}

/** "table.value" for each table whose rows hold one of the values anywhere; the emulators' tables are the outside providers' own. */
export async function tablesHolding(s: TestServer, v: PersonalValues): Promise<string[]> {
  const found: string[] = []
  // The table list comes from the database itself, so a table added by a later migration is
  // searched without a change here.
  for (const table of await s.db.introspection.getTables()) {
    if (table.name.startsWith('sandbox_')) continue
    // `sql.table` puts the name in as a quoted identifier; a plain parameter would be sent as a
    // value, which cannot name a table.
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(s.db)
    const text = rows.map((r) => JSON.stringify(r)).join('\n')
    // A substring match over whole rows finds a value inside a sentence or stored JSON as well as
    // alone in a column. It relies on values without quotes or backslashes, which JSON would
    // escape. A receiver left in an order gives "orders.receiver".
    for (const [name, value] of Object.entries(v)) if (text.includes(value)) found.push(`${table.name}.${name}`)
  }
  // Sorted so that callers can compare with a fixed list, whatever order the database names its
  // tables in.
  return found.sort()
}
