/*
 * Checks how platform staff and operators give shop accounts console access and take it away, what
 * the audit log keeps of that, and how the server delivers the console's built page. The first
 * group is one story on a shared database: members are added, bad additions refused, one member
 * removed, and the log then counted, so its tests must run in the order written. The second group
 * starts its own server, writes a small stand-alone build into the console's folder and asks for
 * it by URL.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { noSuchPhoneMsg, noSuchShopMsg, platformStaffMsg, shopStaffAlreadyMsg, shopStaffTakenMsg } from '../../contract/console/account.ts'
import { loginMsg } from '../../contract/fields.ts'
import { consoleDist } from '../src/console/page.ts'
import { runOps } from '../src/ops.ts'
import { consoleClient, consoleCookie } from './console.ts'
import { type TestServer, makeServer } from './helper.ts'
import { everyRow } from './sql.ts'

describe("shops' staff and the audit log", () => {
  let s: TestServer
  // Calls made through this client come from platform staff, the account that the audit entries
  // must name.
  let staff: ReturnType<typeof consoleClient>
  let staffId: number
  // Ids in the order of creation: shops[0] is the eastern shop, shops[1] the western one.
  let shops: number[]
  beforeAll(async () => {
    s = await makeServer()
    staffId = await s.createUser({ phone: '13900000001', nickname: '平台小王', is_staff: 1 })
    staff = consoleClient(s, staffId)
    shops = []
    for (const name of ['东区电梯配件', '西区电梯配件'])
      shops.push((await s.db.insertInto('shops').values({ shop_name: name }).returning('id').executeTakeFirstOrThrow()).id)
    // Ordinary users without a shop. The first two join one in the next test; the third stays free
    // for the refusals and the operator commands.
    for (const phone of ['13900000011', '13900000012', '13900000013']) await s.createUser({ phone })
  })
  afterAll(() => s.close())

  it('adds staff by phone and lists them with their shop, newest first', async () => {
    // These two additions stay in place: the refusals, the removal and the log's count further
    // down all rely on them.
    const added = await staff.post('/console/api/shop-staff/add', { phone: '13900000011', shop_id: shops[0] })
    expect(added.json()).toMatchObject({ code: 1, data: { phone: '13900000011', shop_id: shops[0], shop_name: '东区电梯配件' } })
    await staff.post('/console/api/shop-staff/add', { phone: '13900000012', shop_id: shops[1] })
    const all = (await staff.get('/console/api/shop-staff')).json()
    expect(all.count).toBe(2)
    expect(all.data.map((r: { phone: string }) => r.phone)).toEqual(['13900000012', '13900000011'])
    const east = (await staff.get('/console/api/shop-staff', { shop_id: shops[0] })).json()
    expect(east.data.map((r: { shop_name: string }) => r.shop_name)).toEqual(['东区电梯配件'])
    // The keyword is part of a shop's name, so members can be found by their shop.
    expect((await staff.get('/console/api/shop-staff', { keyword: '西区' })).json().count).toBe(1)
    // count is the total of 2 even though the page holds one row. Starting at 1 skips the newest
    // member and leaves the one added first.
    expect((await staff.get('/console/api/shop-staff', { page_size: 1, start: 1 })).json()).toMatchObject({ count: 2, data: [{ phone: '13900000011' }] })
  })

  // The table is built while tests are being collected, before beforeAll has filled shops, so
  // 'first' and 'second' stand in for ids that don't exist yet.
  it.each([
    ['an unknown phone', { phone: '13900000099', shop_id: 1 }, noSuchPhoneMsg],
    ['a bad phone', { phone: '12345', shop_id: 1 }, '请输入正确的手机号码'],
    ['an unknown shop', { phone: '13900000013', shop_id: 99999 }, noSuchShopMsg],
    ['a text shop id', { phone: '13900000013', shop_id: 'x' }, noSuchShopMsg],
    ['a member of another shop', { phone: '13900000011', shop_id: 'second' }, shopStaffTakenMsg],
    ['a member of that shop', { phone: '13900000011', shop_id: 'first' }, shopStaffAlreadyMsg],
    ['platform staff', { phone: '13900000001', shop_id: 'first' }, platformStaffMsg],
  ])('refuses to add %s, changing nothing', async (_name, fields, msg) => {
    // Swaps the two words for real shop ids and passes other values on as they are, so 99999 and
    // 'x' reach the server unchanged.
    const shop = fields.shop_id === 'first' ? shops[0] : fields.shop_id === 'second' ? shops[1] : fields.shop_id
    const before = await everyRow(s.db)
    // shop_id comes after the spread so that the resolved id replaces the word from the table.
    expect((await staff.post('/console/api/shop-staff/add', { ...fields, shop_id: shop })).json()).toMatchObject({ code: 0, msg })
    expect(await everyRow(s.db)).toEqual(before)
  })

  it('removes a member, who is signed out of the console at once', async () => {
    const user = (await s.db.selectFrom('users').select('id').where('phone', '=', '13900000012').executeTakeFirstOrThrow()).id
    // The member signs in before being removed, and the same cookie is used again afterwards. That
    // proves an open session ends with the membership, not just that a new sign-in fails.
    const cookie = await consoleCookie(s, user)
    expect((await s.app.inject({ url: '/console/api/me', headers: { cookie } })).json().code).toBe(1)
    expect((await staff.post('/console/api/shop-staff/remove', { user_id: user })).json().code).toBe(1)
    expect((await s.app.inject({ url: '/console/api/me', headers: { cookie } })).json().msg).toBe(loginMsg)
    // A second removal finds no member and is refused.
    expect((await staff.post('/console/api/shop-staff/remove', { user_id: user })).json()).toMatchObject({ code: 0, msg: '记录不存在' })
  })

  it('records each add and removal with who, before and after, newest first', async () => {
    // The filter matches the start of the action's name, so it takes in both shop_staff.add and
    // shop_staff.remove.
    const log = (await staff.get('/console/api/audit', { action: 'shop_staff.' })).json()
    // Two additions and one removal; the seven refused additions and the repeated removal left no
    // entry.
    expect(log.count).toBe(3)
    const [removed, second, first] = log.data
    expect(removed).toMatchObject({
      action: 'shop_staff.remove',
      staff_id: staffId,
      staff_name: '平台小王',
      staff_phone: '13900000001',
      before: { shop_id: shops[1] },
      after: null,
    })
    // The member removed is the one added second, so both entries share a target, and filtering by
    // it below gives 2.
    expect(removed.target).toBe(second.target)
    expect(second).toMatchObject({ action: 'shop_staff.add', before: null, after: { shop_id: shops[1] } })
    expect(first).toMatchObject({ action: 'shop_staff.add', after: { shop_id: shops[0] } })
    expect((await staff.get('/console/api/audit', { target: removed.target })).json().count).toBe(2)
    expect((await staff.get('/console/api/audit', { page_size: 101 })).json().code).toBe(0)
  })

  it('lets an operator make and remove shop staff', async () => {
    // Arguments are passed as text, as on a command line, so the shop id is turned into a string.
    expect(await runOps(s.db, ['make-shop-staff', '13900000013', String(shops[1])])).toEqual({
      ok: true,
      out: `13900000013: staff of shop ${shops[1]} (西区电梯配件)`,
    })
    // Now that the user belongs to the western shop, adding them to the eastern one is refused
    // rather than moving them.
    expect(await runOps(s.db, ['make-shop-staff', '13900000013', String(shops[0])])).toMatchObject({ ok: false, out: expect.stringContaining('another shop') })
    expect(await runOps(s.db, ['make-shop-staff', '13900000013', 'x'])).toMatchObject({ ok: false })
    expect(await runOps(s.db, ['remove-shop-staff', '13900000013'])).toMatchObject({ ok: true })
    expect(await runOps(s.db, ['remove-shop-staff', '13900000013'])).toMatchObject({ ok: false, out: expect.stringContaining("no shop's staff") })
    // Looks in the table itself, by phone, to prove that the removal deleted the membership and
    // that the refused commands added none.
    const row = await s.db
      .selectFrom('shop_staff as ss')
      .innerJoin('users as u', 'u.id', 'ss.user_id')
      .select('ss.id')
      .where('u.phone', '=', '13900000013')
      .executeTakeFirst()
    expect(row).toBeUndefined()
  })
})

describe("the console's page", () => {
  let s: TestServer
  // Kept as a constant so that the tests can compare the served page with it character for
  // character.
  const index = '<!doctype html><html><head><script type="module" src="/console/assets/main-x1.js"></script></head><body></body></html>'
  beforeAll(async () => {
    s = await makeServer({ dist: true })
    // The folder comes from the server's configuration, so the server has to be made before the
    // build is written.
    const dir = consoleDist(s.config)
    mkdirSync(path.join(dir, 'assets'), { recursive: true })
    writeFileSync(path.join(dir, 'index.html'), index)
    writeFileSync(path.join(dir, 'assets/main-x1.js'), 'console.log(1)\n')
    // The packed copy lies next to the plain file under the same name plus .gz.
    writeFileSync(path.join(dir, 'assets/main-x1.js.gz'), gzipSync('console.log(1)\n'))
  })
  afterAll(() => s.close())

  // No file exists for the order addresses. They get the same index page, so reloading or opening
  // a deep link still starts the console.
  it.each(['/console', '/console/', '/console/orders', '/console/orders/12'])('answers %s with the console, never framed', async (url) => {
    const res = await s.inject({ url, headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(index)
    // no-cache lets a browser keep the page but makes it ask again before use, so a new build's
    // script names are picked up.
    expect(res.headers['cache-control']).toBe('no-cache')
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain("frame-ancestors 'none'")
    // The semicolon belongs to the check: it shows that 'self' is the only source allowed for
    // scripts.
    expect(policy).toContain("script-src 'self';")
  })

  // 31536000 seconds are 365 days.
  it('serves the built files with long caching, packed when asked', async () => {
    const res = await s.inject({ url: '/console/assets/main-x1.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable',
      'content-encoding': 'gzip',
      'content-type': 'text/javascript; charset=utf-8',
    })
    // Without an accept-encoding header the plain text comes back, so a client that can't unpack
    // still gets a usable file.
    expect((await s.inject({ url: '/console/assets/main-x1.js' })).body).toBe('console.log(1)\n')
  })

  // These must not fall back to the index page even though the request accepts HTML: a missing
  // script or call gets a 404 with JSON. In the last address %2f is an encoded slash, so it
  // decodes to a path that climbs out of the folder.
  it.each(['/console/assets/missing.js', '/console/api/nothing', '/console/..%2f..%2fpackage.json'])('does not serve %s', async (url) => {
    const res = await s.inject({ url, headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(0)
  })

  it('never serves a hidden file of the build', async () => {
    writeFileSync(path.join(consoleDist(s.config), '.env'), 'SECRET=1\n')
    // The check is on the body, not the status, so any answer passes that doesn't give out the
    // file's content.
    expect((await s.inject({ url: '/console/.env' })).body).not.toContain('SECRET')
  })

  it('says so before the console is built', async () => {
    // Made without the dist option, on a server of its own, because the shared one already has a
    // build. The finally block closes it even when an assertion fails.
    const bare = await makeServer()
    try {
      const res = await bare.inject({ url: '/console' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('not built')
    } finally {
      await bare.close()
    }
  })
})
