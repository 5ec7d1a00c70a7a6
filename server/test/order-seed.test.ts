/*
 * Checks what seeding leaves in a new database, with and without demo data, through both SQL and
 * the app's own routes. Each test builds its own server, and three of them then run the seed a
 * second time to show that it adds nothing. The demo tests cover the shop staff account, the demo
 * buyer's orders and the balance ledger; the last one covers a server without demo data.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { seed } from '../src/db/seed.ts'
import { demoAccounts, demoPassword, demoShopStaff } from '../src/db/seed/accounts.ts'
import { handShippingShopKey } from '../src/orders/shipment.ts'
import { consoleOrigin } from './console.ts'
import { type TestServer, encodeForm, makeServer } from './helper.ts'
import { call } from './order-fixtures.ts'
import { decodedFormat } from './pictures.ts'
import { all, one } from './sql.ts'

let s: TestServer | undefined
// Every test assigns its own server to s. The optional call covers a first test that fails before
// a server exists.
afterEach(() => s?.close())

describe('order seed', () => {
  it('leaves one shop to ship by hand, with a staff account of its own that signs in to the console', async () => {
    s = await makeServer({ demo: true, seed: true })
    const byHand = await one<{ value: string }>(s.db, 'SELECT value FROM settings WHERE key = ?', handShippingShopKey)
    const staff = await all(
      s.db,
      'SELECT u.phone, st.shop_id, sh.shop_name FROM shop_staff st JOIN users u ON u.id = st.user_id JOIN shops sh ON sh.id = st.shop_id',
    )
    // Settings hold their values as text, hence the Number(). Comparing the whole array also
    // proves that there is no other staff row.
    expect(staff).toEqual([{ phone: demoShopStaff.phone, shop_id: Number(byHand?.value), shop_name: demoShopStaff.shopName }])
    // Signs in with the seeded phone and password, so a stored password that does not match
    // demoPassword would fail here.
    const signIn = await s.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: consoleOrigin },
      payload: encodeForm({ phone: demoShopStaff.phone, password: demoPassword }),
    })
    expect(signIn.json()).toMatchObject({ code: 1 })
    // The first seeding ran inside makeServer. This one meets existing rows and must not add a
    // second staff link.
    await seed(s.db, s.config, s.app.payKinds)
    expect(await all(s.db, 'SELECT user_id, shop_id FROM shop_staff')).toHaveLength(1)
  })

  it('gives the verified demo user an address, an order to review and one to pay, once', async () => {
    s = await makeServer({ demo: true, seed: true })
    const { id: user } = await s.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    // Seeding again before the list is read makes the two expected rows a check against duplicates
    // too.
    await seed(s.db, s.config, s.app.payKinds)
    const rows = (await call(s, '/apis/Order/get_order_list', user, { type: 0, page_size: 10 })).data as Record<string, unknown>[]
    expect(rows.map((r) => [r.order_status, r.pay_status, r.shipping_status, r.un_comment])).toEqual([
      [0, 0, 0, 1],
      [5, 1, 1, 2],
    ])
    expect((await call(s, '/Order/get_default_addr', user)).code).toBe(1)
    // The unpaid order is listed first, as asserted above, so the completed one is the second row.
    const [completed] = rows.slice(1)
    expect((await call(s, '/apis/Order/wuliu', user, { order_id: completed.order_id as number })).status).toBe(200)
  })

  it('pays the completed order through the ledger, and the demo balance stays as advertised', async () => {
    s = await makeServer({ demo: true, seed: true })
    await seed(s.db, s.config, s.app.payKinds)
    // The seed has run twice by now, so a single payment by balance also shows that the purchase
    // was not repeated.
    const paid = await all<{ order_sn: string; amount_cents: number }>(s.db, "SELECT order_sn, amount_cents FROM pay_orders WHERE paid_by = 'balance'")
    expect(paid).toHaveLength(1)
    for (const serial of paid) {
      // One ledger row per payment serial, with the opposite sign: a payment of 500 cents would
      // need a single row of -500.
      expect(await all(s.db, 'SELECT delta_cents FROM balance_entries WHERE order_sn = ?', serial.order_sn)).toEqual([{ delta_cents: -serial.amount_cents }])
    }
    // Every user is checked, not just the demo buyer. Entries of +10,000 and then -3300, for
    // example, must carry balances of 10,000 and 6700, and the user row must say 6700.
    const users = await all<{ id: number; phone: string; balance_cents: number }>(s.db, 'SELECT id, phone, balance_cents FROM users')
    for (const u of users) {
      const entries = await all<{ delta_cents: number; balance_cents: number }>(
        s.db,
        'SELECT delta_cents, balance_cents FROM balance_entries WHERE user_id = ? ORDER BY id',
        u.id,
      )
      // from zero, each row follows from the one before it, and the last one is the balance
      for (const [k, e] of entries.entries()) expect(e.balance_cents).toBe((k > 0 ? entries[k - 1].balance_cents : 0) + e.delta_cents)
      // A user without entries must have a balance of 0, so the seed cannot set a balance without
      // a ledger row behind it.
      expect(entries.at(-1)?.balance_cents ?? 0).toBe(u.balance_cents)
    }
    const demo = users.find((u) => u.phone === '13800000001')
    // Whatever the seed's own purchase costs, the balance left afterwards must equal the figure
    // listed in demoAccounts.
    expect(demo?.balance_cents).toBe(demoAccounts.find((a) => a.phone === '13800000001')?.balance_cents)
  })

  it('draws the empty-cart picture in every mode', async () => {
    s = await makeServer({ seed: true })
    const picture = (await s.get('/Order/get_cart_bg_img')).json().data as string
    // The route answers with a path that is resolved under the data directory. The file is
    // decoded, so a missing or broken picture fails as well as a wrong format.
    expect(await decodedFormat(readFileSync(path.join(s.dataDir, picture)))).toBe('png')
    // Without the demo option the seed creates no orders.
    expect(await one(s.db, 'SELECT COUNT(*) AS n FROM orders')).toEqual({ n: 0 })
  })
})
