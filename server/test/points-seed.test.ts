/*
 * Checks what seeding puts into a new server's database and data directory, with and without demo
 * data, and that seeding again changes nothing. Each test builds its own server, since the options
 * differ and the contents are compared as a whole; the shared variable lets the hook close it
 * afterwards. Rows are read by plain SQL, the pictures they name are decoded from disk, and the
 * demo user's view is asked for over HTTP.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { seed } from '../src/db/seed.ts'
import { type TestServer, makeServer } from './helper.ts'
import { expectBooksBalance } from './ledger.ts'
import { decodedFormat } from './pictures.ts'
import { all, one } from './sql.ts'

let s: TestServer | undefined
afterEach(() => s?.close())

/**
 * A web path starts with a slash, so split gives an empty first part that slice(1) drops:
 * '/uploads/x.png' becomes uploads/x.png under dataDir.
 */
const picture = (server: TestServer, webPath: string) => decodedFormat(readFileSync(path.join(server.dataDir, ...webPath.split('/').slice(1))))
/**
 * Number() is needed because a PostgreSQL driver may return COUNT(*) as a string. The table name
 * goes into the SQL unescaped, so pass literals.
 */
const count = async (server: TestServer, table: string) => Number((await one<{ n: number }>(server.db, `SELECT COUNT(*) AS n FROM ${table}`))!.n)

describe('points seed', () => {
  it('gives every server its membership levels with their badges, and no demo mall', async () => {
    s = await makeServer({ seed: true })
    const ranks = await all<{ min_points: number; rank_img: string; quanyi: string }>(
      s.db,
      'SELECT min_points, rank_img, quanyi FROM member_ranks ORDER BY min_points',
    )
    expect(ranks.length).toBeGreaterThanOrEqual(4)
    expect(ranks.length).toBeLessThanOrEqual(5)
    // A level starting at 0 gives a user without any points a level too.
    expect(ranks[0].min_points).toBe(0)
    for (const r of ranks) {
      expect(await picture(s, r.rank_img)).toBe('png')
      expect(r.quanyi).toMatch(/^<p>/)
    }
    expect(await count(s, 'points_goods')).toBe(0)
    expect(await count(s, 'points_entries')).toBe(0)
  })

  it('keeps a level the operator changed', async () => {
    s = await makeServer({ seed: true })
    await s.db.updateTable('member_ranks').set({ quanyi: '<p>改过</p>' }).where('min_points', '=', 0).execute()
    // makeServer has already seeded once, so this is the second run, which must not put the
    // original text back.
    await seed(s.db, s.config, s.app.payKinds)
    expect(await one(s.db, 'SELECT quanyi FROM member_ranks WHERE min_points = 0')).toEqual({ quanyi: '<p>改过</p>' })
  })

  it('fills the demo mall, and gives the demo user points, exchanges and favourites once', async () => {
    s = await makeServer({ demo: true, seed: true })
    const items = await all<{ id: number }>(s.db, 'SELECT id FROM points_goods WHERE on_sale = 1')
    expect(items.length).toBeGreaterThanOrEqual(20)
    expect(items.length).toBeLessThanOrEqual(30)
    const paths = await all<{ path: string }>(s.db, 'SELECT path FROM points_goods_pictures')
    // The number of distinct items owning pictures equals the number on sale, which catches an
    // item seeded without any.
    expect(new Set((await all<{ goods_id: number }>(s.db, 'SELECT DISTINCT goods_id FROM points_goods_pictures')).map((r) => r.goods_id)).size).toBe(
      items.length,
    )
    // Decoding reads every pixel, so a sample of six stands for the rest.
    for (const p of paths.slice(0, 6)) expect(await picture(s, p.path)).toBe('png')

    const { id: demo } = (await one<{ id: number }>(s.db, "SELECT id FROM users WHERE phone = '13800000001'"))!
    const ask = async (url: string, fields: Record<string, string | number>) => (await s!.post(url, { user_id: demo, ...fields }, { as: demo })).json()
    const rank = (await ask('/apis/user/get_user_rank', {})).user_info
    // the demo points and those of the demo order, less the two exchanges
    expect(rank.jifen).toBeGreaterThan(0)
    // Spending lowers jifen but leaves rank_points alone, so the exchanges must open a gap between
    // the two.
    expect(rank.rank_points).toBeGreaterThan(rank.jifen)
    expect((await ask('/integral_mall/user_exchange_record', { start: 0, page_size: 10, date: '' })).data).toHaveLength(1)
    expect((await s.get('/user/collection_list', { user_id: demo }, { as: demo })).json().data.length).toBeGreaterThan(0)
    await expectBooksBalance(s.db)

    // Snapshots whole tables; ordering by the first two columns keeps the comparison independent
    // of the order in which the database returns rows.
    const state = async () =>
      Object.fromEntries(
        await Promise.all(
          ['points_goods', 'points_goods_pictures', 'points_entries', 'points_exchanges', 'favourites', 'member_ranks'].map(async (t) => [
            t,
            await all(s!.db, `SELECT * FROM ${t} ORDER BY 1, 2`),
          ]),
        ),
      )
    const before = await state()
    await seed(s.db, s.config, s.app.payKinds)
    expect(await state()).toEqual(before)
  })
})
