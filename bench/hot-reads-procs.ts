// The processes of the hot-reads bench, one role each (argv[2]):
//   prepare: migrate and seed demo data, add a buyer with a full cart; print what the load needs
//   ours:    the server as `npm start` runs it (logging at its level to stdout), on PORT
//   bare:    a bare Fastify route per call answering from memory the bytes in BENCH_ANSWERS
//   load:    autocannon against one route (BENCH_LOAD), result as JSON on stdout
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'

export interface Load {
  url: string
  path: string
  connections: number
  seconds: number
  cookie?: string
  /** Request bodies, sent in turn. */
  bodies: string[]
}

const [mode] = process.argv.slice(2)
const ready = () => (process.send ? process.send('listening') : console.log('listening'))

if (mode === 'prepare' || mode === 'ours') {
  const { buildApp } = await import('../server/src/app.ts')
  const { loadConfig } = await import('../server/src/config.ts')
  const config = loadConfig({
    // measuring capacity: the server must not shed load while it is being found
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    ...process.env,
    DEMO: process.env.DEMO ?? '1',
  })
  if (mode === 'ours') {
    const { listen } = await import('../server/src/main.ts')
    const app = await buildApp(config)
    // stopped as `npm start` is, its log written out to the last line
    await listen(app, { ...config, host: '127.0.0.1' })
    ready()
  } else {
    const { seed } = await import('../server/src/db/seed.ts')
    const { createAccount } = await import('../server/src/account/users.ts')
    const { addCartLine } = await import('../server/src/cart.ts')
    const { createSession } = await import('../server/src/http/session.ts')
    const { findGoods } = await import('../server/src/catalogue/detail.ts')
    const { loadPriceRules, priceFor } = await import('../server/src/catalogue/price.ts')
    const app = await buildApp(config, { logger: false, dueJobs: false })
    const db = app.db
    await seed(db, config, app.payKinds)
    const user = await createAccount(db, { phone: '13900000001', nickname: '压测用户' })
    // the cart read over and over: five lines from each of ten shops
    for (let shop = 1; shop <= 10; shop++) {
      const goods = await db.selectFrom('goods').select('id').where('shop_id', '=', shop).where('on_sale', '=', 1).orderBy('id').limit(5).execute()
      for (const { id } of goods) {
        const g = (await findGoods(db, id))!
        const rules = (await loadPriceRules(db, id))!
        const choice = priceFor(
          rules,
          rules.groups.map((group) => group.values[0].id),
          1,
        )
        if (!choice.ok) throw new Error(`no price for goods ${id}`)
        await addCartLine(db, { userId: user.id, goodsId: id, shopId: g.shop_id, attrIds: choice.attrIds, attrName: choice.attrName, quantity: 1 })
      }
    }
    const session = await createSession(db, user.id)
    const sub = await db.selectFrom('categories').select('id').where('parent_id', 'is not', null).orderBy('id').limit(1).executeTakeFirstOrThrow()
    const goodsIds = (await db.selectFrom('goods').select('id').where('on_sale', '=', 1).orderBy('id').execute()).map((r) => r.id)
    console.log(JSON.stringify({ userId: user.id, cookie: `sid=${session.token}`, subCategory: sub.id, goodsIds }))
    await app.close()
  }
} else if (mode === 'bare') {
  const { default: Fastify } = await import('fastify')
  // path -> request body -> answer bytes
  const answers = JSON.parse(readFileSync(process.env.BENCH_ANSWERS!, 'utf8')) as Record<string, Record<string, string>>
  const app = Fastify()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  for (const [path, byBody] of Object.entries(answers)) {
    const bytes = new Map(Object.entries(byBody).map(([body, text]) => [body, Buffer.from(text)]))
    app.post(path, (req, reply) => {
      reply.type('application/json; charset=utf-8').send(bytes.get(req.body as string))
    })
  }
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
  ready()
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
} else if (mode === 'load') {
  const load = JSON.parse(process.env.BENCH_LOAD!) as Load
  let turn = 0
  const headers = { 'content-type': 'application/x-www-form-urlencoded', ...(load.cookie ? { cookie: load.cookie } : {}) }
  const r = await autocannon({
    url: load.url,
    connections: load.connections,
    duration: load.seconds,
    requests: [{ method: 'POST', path: load.path, setupRequest: (req) => ({ ...req, headers, body: load.bodies[turn++ % load.bodies.length] }) }],
  })
  console.log(JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, failed: r.errors + r.timeouts + r.non2xx, answered: r.requests.total }))
} else {
  throw new Error('usage: hot-reads-procs.ts prepare|ours|bare|load')
}
