// One bench server process for the data-layer comparison. Imports the server from the checkout
// named by BENCH_ROOT, so the same launcher drives today's code and an older commit (whose
// functions were synchronous: every call is awaited, which serves both).
//   prepare: migrate, seed, make the bench's buyers, carts and serials; print them as JSON
//   serve:   listen on PORT and print "listening"
import path from 'node:path'
import { pathToFileURL } from 'node:url'

type Fn = (...args: unknown[]) => unknown
interface Mod {
  [name: string]: Fn
}

const root = process.env.BENCH_ROOT ?? process.cwd()
const load = (file: string) => import(pathToFileURL(path.join(root, 'server/src', file)).href) as Promise<Mod>
const [mode] = process.argv.slice(2)

const { buildApp } = await load('app.ts')
const { loadConfig } = await load('config.ts')
const config = loadConfig({
  // measuring capacity: the server must not shed load while it is being found
  PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
  ...process.env,
  LOG_LEVEL: 'warn',
})
const app = (await buildApp(config, { logger: false })) as {
  db: unknown
  /** The app's pay kinds, which today's seed pays its demo order with; older commits have none. */
  payKinds?: unknown
  listen(o: { host: string; port: number }): Promise<string>
  close(): Promise<void>
}
const db = app.db

/** Raw SQL on either generation of the database object: better-sqlite3, or the query layer. */
async function rows(text: string, ...params: (string | number)[]): Promise<Record<string, unknown>[]> {
  const old = db as { prepare?: (s: string) => { reader: boolean; all(...p: unknown[]): unknown[]; run(...p: unknown[]): unknown } }
  if (old.prepare) {
    const st = old.prepare(text)
    if (st.reader) return st.all(...params) as Record<string, unknown>[]
    st.run(...params)
    return []
  }
  const { all } = (await import(pathToFileURL(path.join(root, 'server/test/sql.ts')).href)) as { all: Fn }
  return (await all(db, text, ...params)) as Record<string, unknown>[]
}
const ids = async (text: string, ...params: (string | number)[]) => (await rows(text, ...params)).map((r) => Number(Object.values(r)[0]))

if (mode === 'serve') {
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
  console.log('listening')
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
} else if (mode === 'prepare') {
  const { seed } = await load('db/seed.ts')
  const { createAccount } = await load('account/users.ts')
  const { addAddress } = await load('addresses/book.ts')
  const { checkAddress } = await load('addresses/rules.ts')
  const { addCartLine } = await load('cart.ts')
  const { createSession } = await load('http/session.ts')
  const { checkout } = await load('orders/checkout.ts')
  const { findGoods } = await load('catalogue/detail.ts')
  const { loadPriceRules, priceFor } = await load('catalogue/price.ts')
  // an older seed takes (db, config, now): undefined leaves its clock as it was
  await seed(db, config, app.payKinds)

  let phones = 0
  const buyer = async (balanceCents: number) => {
    const phone = `139${String(++phones).padStart(8, '0')}`
    const user = (await createAccount(db, { phone, nickname: '压测用户' })) as { id: number }
    await rows('UPDATE users SET balance_cents = ? WHERE id = ?', balanceCents, user.id)
    const input = checkAddress(
      { name: '王压测', phone, email: '', province: '320000', city: '320500', district: '320506', address_detail: '木渎镇金山路88号' },
      'add',
    )
    await addAddress(db, user.id, input, true)
    const session = (await createSession(db, user.id)) as { token: string }
    return { id: user.id, cookie: `sid=${session.token}` }
  }
  const line = async (userId: number, goodsId: number) => {
    const goods = (await findGoods(db, goodsId)) as { id: number; shop_id: number }
    const rules = (await loadPriceRules(db, goodsId)) as { groups: { values: { id: number }[] }[] }
    const choice = priceFor(
      rules,
      rules.groups.map((g) => g.values[0].id),
      1,
    ) as { ok: true; attrIds: string; attrName: string }
    await addCartLine(db, { userId, goodsId, shopId: goods.shop_id, attrIds: choice.attrIds, attrName: choice.attrName, quantity: 1 })
  }

  // the cart read over and over: 50 lines in 10 shops
  const reader = await buyer(0)
  for (let shop = 1; shop <= 10; shop++)
    for (const id of await ids('SELECT id FROM goods WHERE shop_id = ? AND on_sale = 1 ORDER BY id LIMIT 5', shop)) await line(reader.id, id)

  // one unpaid one-line serial per balance payment, spread over buyers with money
  const pool = Number(process.env.BENCH_SERIALS ?? 12_000)
  const goodsIds = await ids('SELECT id FROM goods WHERE on_sale = 1 ORDER BY id')
  const payers: { id: number; cookie: string; orderSn: string }[] = []
  while (payers.length < pool) {
    const b = await buyer(1e12)
    for (const goodsId of goodsIds.slice(0, 60)) {
      if (payers.length === pool) break
      await line(b.id, goodsId)
      const [cartId] = await ids('SELECT id FROM cart_lines WHERE user_id = ? AND goods_id = ?', b.id, goodsId)
      const made = (await checkout(db, b.id, [cartId], 0)) as { ok: boolean; orderSn: string; msg?: string }
      if (!made.ok) throw new Error(made.msg)
      payers.push({ ...b, orderSn: made.orderSn })
    }
  }
  const [subCategory] = await ids('SELECT id FROM categories WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1')
  console.log(JSON.stringify({ reader, payers, subCategory, goodsIds }))
  await app.close()
} else {
  throw new Error('usage: data-layer-server.ts prepare|serve')
}
