/*
 * Checks how the app is put together from modules that declare pay types and due jobs. The first
 * suite alters the list from appModules and expects buildApp to reject it while no database file
 * exists yet. The second shares one server whose modules bring pay kinds but no order routes, and
 * settles goods orders on it by balance and through a provider. Its tests each create their own
 * user, shop and order, so the shared database needs no reset between them.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { addCartLine } from '../src/cart.ts'
import { loadConfig } from '../src/config.ts'
import { type AppModule, appModules, jobs, market, payments } from '../src/modules.ts'
import { checkout } from '../src/orders/checkout.ts'
import { goodsPayKind } from '../src/orders/pay-type.ts'
import { OrderStatus } from '../src/orders/states.ts'
import { PayType } from '../src/pay-orders.ts'
import { addShop } from './catalogue-fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { addDefaultAddress, orderStatus, pricedGoods } from './order-fixtures.ts'
import { settleOnline } from './pay-helper.ts'

describe('building the app from its modules', () => {
  let dir: string
  // Reads dir only when it runs, so each case must assign dir first; force keeps an already
  // missing directory from failing the cleanup.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  const noop = async () => {}
  // Names are compared exactly. A name that matches no module would leave the list whole, and the
  // case would fail because nothing was refused.
  const without = (name: string) => (list: AppModule[]) => list.filter((m) => m.name !== name)
  // Adds at the end of a new array, and the duplicate messages below expect the added module to be
  // named second.
  const plus = (module: AppModule) => (list: AppModule[]) => [...list, module]

  // The last four rows are built from bad keys. The dot is escaped, so key 1.5 gives a pattern
  // ending in "got 1\.5", which matches only a literal dot.
  it.each([
    { name: 'no module for goods', change: without('cart and orders'), error: /no module declares pay type 1 \(goods\)/ },
    {
      name: 'no module for job views',
      change: without('jobs'),
      error: /no module declares pay type 2 \(recruitPost\), pay type 3 \(jobWantedPost\), pay type 4 \(jobView\)/,
    },
    { name: 'no module for recharges', change: without('payments'), error: /no module declares pay type 7 \(recharge\)/ },
    { name: 'no module for second-hand posts', change: without('market'), error: /no module declares pay type 5 \(usedGoodsPost\), pay type 6 \(demandPost\)/ },
    {
      name: 'goods declared twice',
      change: plus({ name: 'more goods', payKinds: { [PayType.goods]: goodsPayKind } }),
      error: /pay type 1 is declared twice, by module cart and orders and by module more goods/,
    },
    {
      name: 'a due job declared twice',
      change: plus({ name: 'more shipping', dueJobs: { demo_ship: noop } }),
      error: /due job demo_ship is declared twice, by module cart and orders and by module more shipping/,
    },
    ...['0', '-3', '1.5', 'x'].map((key) => ({
      name: `pay type ${key}`,
      change: plus({ name: 'odd', payKinds: { [key]: { onPaid: noop } } as AppModule['payKinds'] }),
      error: new RegExp(`module odd: pay type must be a positive whole number, got ${key.replace('.', '\\.')}`),
    })),
  ])('refuses to start with $name, before the database is opened', async ({ change, error }) => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvanta-modules-'))
    const config = loadConfig({ DATA_DIR: dir, DEMO: '1' })
    await expect(buildApp(config, { logger: false, dueJobs: false, modules: change(appModules(config)) })).rejects.toThrow(error)
    // The rejection alone would not show when the check ran. The data directory is fresh, so a
    // missing file shows that startup stopped before SQLite created it.
    expect(existsSync(config.dbFile)).toBe(false)
  })
})

describe('goods payments with only the modules that declare pay kinds', () => {
  // no cart or order routes: the goods kind comes from a module that has nothing else
  const goodsKind: AppModule = { name: 'goods', payKinds: { [PayType.goods]: goodsPayKind } }
  // the other kinds the app pays for, without their routes either
  const marketKinds: AppModule = { name: 'market kinds', payKinds: market.payKinds }
  let s: TestServer
  beforeAll(async () => {
    // Together these cover pay types 1 to 7 once each: goodsKind 1, jobs 2 to 4, marketKinds 5 and
    // 6, payments 7. A gap or an overlap would stop the start, as the suite above shows.
    s = await makeServer({ demo: true, modules: () => [payments, jobs, goodsKind, marketKinds] })
  })
  afterAll(() => s.close())

  // Calls the cart and checkout functions directly, because this server has no routes that could
  // do it.
  async function unpaidOrder() {
    const user = await s.createUser()
    await addDefaultAddress(s, user)
    // Two goods at 1250 cents come to 2500, well within this balance of 100000.
    await s.db.updateTable('users').set({ balance_cents: 100_000 }).where('id', '=', user).execute()
    const shop = await addShop(s.db)
    const goodsId = await pricedGoods(s, { price_cents: 1250, shop_id: shop })
    await addCartLine(s.db, { userId: user, goodsId, shopId: shop, attrIds: '', attrName: '', quantity: 2 })
    const line = await s.db.selectFrom('cart_lines').select('id').where('user_id', '=', user).executeTakeFirstOrThrow()
    const made = await checkout(s.db, user, [line.id], 0)
    // Stops with checkout's own message, and narrows the result so that the order fields can be
    // read below.
    if (!made.ok) throw new Error(made.msg)
    return { user, orderId: made.orderId, orderSn: made.orderSn }
  }

  it('has no order routes', async () => {
    const { user, orderId } = await unpaidOrder()
    expect((await s.post('/apis/Order/get_order_detail', { user_id: user, order_id: orderId }, { as: user })).statusCode).toBe(404)
  })

  it('settles a goods order by balance', async () => {
    const { user, orderId, orderSn } = await unpaidOrder()
    expect((await s.post('/pay/balance_pay', { user_id: user, type: PayType.goods, order_sn: orderSn }, { as: user })).json()).toMatchObject({
      code: 1,
      msg: '支付成功',
    })
    // Reads the order back as well, since a successful reply alone would not show that the goods
    // kind had moved it on.
    expect(await orderStatus(s, orderId)).toBe(OrderStatus.toShip)
  })

  it('settles a goods order paid at a provider', async () => {
    const { orderId, orderSn } = await unpaidOrder()
    expect((await settleOnline(s, orderSn)).settled).toEqual({ ok: true, outcome: 'settled' })
    expect(await orderStatus(s, orderId)).toBe(OrderStatus.toShip)
  })
})
