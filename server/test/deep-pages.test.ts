// Lists that page by offset give, at every start, the rows of the whole list in its order cut at
// that start, and the whole list's count: checked against the list sorted here, at starts from the
// first page past the last, with ties in the order's leading column.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { goodsInCategories } from '../src/catalogue/queries.ts'
import { listOrders } from '../src/console/order-data.ts'
import { recruitBoard, seekerBoard } from '../src/jobs/board.ts'
import { demandBoard, goodsBoard } from '../src/market/board.ts'
import { addMessage, clearConversation, messagePage, platform } from '../src/messages/conversations.ts'
import { ordersPage } from '../src/orders/queries.ts'
import { type TestServer, makeServer } from './helper.ts'

/**
 * Starts needn't be multiples of size: 1, 3 and 9 give pages that straddle the ones a pager would
 * show. The values from 17 to 23 lie around the ends of the lists built below, which hold up to 30
 * rows, and 40 is past all of them.
 */
const size = 4
const starts = [0, 1, 3, 4, 9, 17, 18, 19, 23, 40]

type Keyed = { id: number; at: number }
/** Newest first, the higher id first among equal times. */
const newest = (a: Keyed, b: Keyed) => b.at - a.at || b.id - a.id
const cut = <T>(rows: T[], start: number) => rows.slice(start, start + size)

// The four tests share one server and database. Several expect counts for a whole table, such as
// the console's list of all orders, so another test that adds orders or board posts here would
// break them.
describe('deep pages', () => {
  let s: TestServer
  let me: number
  let other: number
  // With the formula below, rows 0 to 4 lie 0, 2, 4, 1 and 3 minutes after this instant. Row 2 is
  // therefore newer than rows 3 and 4, and rows 2, 7 and 12 tie at 4 minutes, where only the id
  // can order them.
  const t0 = Date.UTC(2026, 0, 1)
  // times repeat every 5 rows and run against the ids, so neither order follows the ids
  const at = (i: number) => t0 + ((i * 7) % 5) * 60_000
  beforeAll(async () => {
    s = await makeServer({ seed: true })
    me = await s.createUser()
    other = await s.createUser()
  })
  afterAll(() => s.close())

  it("give the category's goods on sale by sales then id, with their own pictures and reviews", async () => {
    const [top] = await s.db.insertInto('categories').values({ name: '曳引机' }).returning('id').execute()
    const subs = await s.db
      .insertInto('categories')
      .values([
        { name: '主机', parent_id: top.id },
        { name: '配件', parent_id: top.id },
      ])
      .returning('id')
      .execute()
    const [shop] = await s.db.insertInto('shops').values({ shop_name: '苏州配件' }).returning('id').execute()
    const family = [top.id, subs[0].id, subs[1].id]
    // Half of the 24 goods have sale 5, so ties span pages. Rows 3, 10 and 17 are off sale, which
    // leaves 21 for the whole family: five at 9, eleven at 5 and five at 0. Start 9 thus begins
    // inside the run of 5s, where only the id decides which rows come next.
    const made = await s.db
      .insertInto('goods')
      .values(
        Array.from({ length: 24 }, (_, i) => ({
          shop_id: shop.id,
          cate_id: family[i % 3],
          goods_name: `曳引轮 ${i}`,
          price_cents: 100,
          market_price_cents: 100,
          sale: [5, 9, 5, 0][i % 4],
          on_sale: i % 7 === 3 ? 0 : 1,
          created_at: t0,
        })),
      )
      .returning(['id', 'cate_id', 'sale', 'on_sale'])
      .execute()
    await s.db
      .insertInto('goods_pictures')
      .values(made.filter((_, i) => i % 2 === 0).map((g) => ({ goods_id: g.id, kind: 'thumb', sort: 0, path: `/uploads/t/${g.id}.png` })))
      .execute()
    // Row i gets i % 3 reviews, the first with score 3 and the second with score 4. Goods with two
    // reviews show that reviews neither repeat a row in the page nor raise the count.
    await s.db
      .insertInto('reviews')
      .values(made.flatMap((g, i) => Array.from({ length: i % 3 }, (_, k) => ({ goods_id: g.id, score: 3 + k, created_at: t0 }))))
      .execute()
    // The position in made says which picture and reviews a row was given. indexOf works because
    // filter and sort below keep the same objects. Row 5 expects an empty thumb, two comments and
    // one good one, since score 4 counts as good and 3 does not.
    const row = (g: (typeof made)[number]) => {
      const i = made.indexOf(g)
      return { id: g.id, goods_thumb: i % 2 === 0 ? `/uploads/t/${g.id}.png` : '', comment_count: i % 3, good_count: i % 3 === 2 ? 1 : 0 }
    }
    // The second case asks for one subcategory only: 7 goods on sale, so the second page is short
    // and start 9 is already past the end.
    for (const cateIds of [family, [subs[1].id]]) {
      // Equal sales go by ascending id here, the opposite of the tie rule in newest.
      const list = made.filter((g) => g.on_sale === 1 && cateIds.includes(g.cate_id)).sort((a, b) => b.sale - a.sale || a.id - b.id)
      for (const start of starts) {
        const page = await goodsInCategories(s.db, cateIds, start, size)
        // The start stands on both sides so that a failed comparison shows which page it was.
        expect({ start, count: page.count, rows: page.rows.map(pick) }).toEqual({
          start,
          count: list.length,
          rows: cut(list, start).map(row),
        })
      }
    }
  })

  it("give a user's orders newest first, by tab, and the console's orders by state and shop", async () => {
    const [shop, elsewhere] = await s.db
      .insertInto('shops')
      .values([{ shop_name: '无锡配件' }, { shop_name: '常州配件' }])
      .returning('id')
      .execute()
    const [cate] = await s.db.insertInto('categories').values({ name: '门机' }).returning('id').execute()
    const [goods] = await s.db
      .insertInto('goods')
      .values({ shop_id: shop.id, cate_id: cate.id, goods_name: '门机皮带', price_cents: 100, market_price_cents: 100, created_at: t0 })
      .returning('id')
      .execute()
    // The cycles overlap on purpose-built cases: every sixth order is the other user's, rows 4, 15
    // and 26 are hidden, and of the status 6 rows (4, 10, 16, 22, 28) only 4, 16 and 28 have a
    // refund time.
    const made = await s.db
      .insertInto('orders')
      .values(
        Array.from({ length: 30 }, (_, i) => ({
          order_sn: `P${String(i).padStart(23, '0')}`,
          user_id: i % 6 === 5 ? other : me,
          status: [0, 1, 2, 5, 6, 5][i % 6],
          fapiao: 0,
          goods_cents: 100,
          tax_cents: 0,
          shipping_cents: 0,
          amount_cents: 100,
          name: '王',
          phone: '13900000000',
          province: '',
          city: '',
          district: '',
          address: '',
          hidden: i % 11 === 4 ? 1 : 0,
          created_at: at(i),
          refunded_at: i % 12 === 4 ? at(i) : null,
        })),
      )
      .returning(['id', 'user_id', 'status', 'hidden', 'created_at', 'refunded_at'])
      .execute()
    // The shop is taken from the order's line, alternating by row. The goods row belongs to the
    // first shop throughout, so a filter that went by the goods' shop would list all 30 orders
    // instead of 15.
    await s.db
      .insertInto('order_lines')
      .values(
        made.map((o, i) => ({
          order_id: o.id,
          goods_id: goods.id,
          shop_id: i % 2 === 0 ? shop.id : elsewhere.id,
          goods_name: '门机皮带',
          unit_cents: 100,
          unit_tax_cents: 0,
          quantity: 1,
          sort: 0,
        })),
      )
      .execute()
    const orders = made.map((o, i) => ({ ...o, at: o.created_at, shop: i % 2 === 0 ? shop.id : elsewhere.id })).sort(newest)
    // Pairs of tab number and the stored status it shows, null for no status filter. The user's
    // lists leave out hidden orders: 22 rows on tab 0, 5 on tab 2 and 4 on tab 4, where start 4 is
    // exactly the end.
    for (const [tab, status] of [
      [0, null],
      [2, 1],
      [4, 5],
    ] as const) {
      const list = orders.filter((o) => o.user_id === me && o.hidden === 0 && (status === null || o.status === status))
      for (const start of starts) {
        const page = await ordersPage(s.db, me, tab, start, size)
        expect({ tab, start, count: page.count, ids: page.rows.map((r) => r.id) }).toEqual({
          tab,
          start,
          count: list.length,
          ids: cut(list, start).map((o) => o.id),
        })
      }
    }
    for (const [status, shopId] of [
      [null, null],
      [5, null],
      [7, null],
      [null, shop.id],
    ] as const) {
      // The console's status 7 is not stored: it stands for status 6 with a refund time. Filtering
      // by 7 must give rows 4, 16 and 28. Hidden orders stay in the console's lists, so row 4 is
      // expected although its user no longer sees it.
      const shown = (o: (typeof orders)[number]) => (o.status === 6 && o.refunded_at !== null ? 7 : o.status)
      const list = orders.filter((o) => (status === null || shown(o) === status) && (shopId === null || o.shop === shopId))
      for (const start of starts) {
        const page = await listOrders(s.db, { shopId, status, keyword: '', start, size }, t0)
        expect({ status, shopId, start, count: page.count, ids: page.rows.map((r) => r.order_id) }).toEqual({
          status,
          shopId,
          start,
          count: list.length,
          ids: cut(list, start).map((o) => o.id),
        })
      }
    }
  })

  it("give a chat's messages since its last clear, newest first cut at the start, oldest first", async () => {
    const staff = await s.createUser({ is_staff: 1 })
    const write = (userId: number, n: number) =>
      addMessage(s.db, { userId, shopId: platform, mesType: 1, senderId: userId, content: { contentType: 1, content: `第${n}条` } }, t0 + n)
    // Ids of my messages since the clear, oldest first. Every third message goes to the other
    // user's conversation, so my ids have gaps and a page can't be worked out from id distances.
    const mine: number[] = []
    for (let n = 0; n < 30; n++) {
      const id = await write(n % 3 === 2 ? other : me, n)
      if (n % 3 !== 2) mine.push(id)
      // The clear falls between messages 8 and 9, so the writes must run one after another. The
      // six earlier messages of mine must not come back, and 14 of the later ones remain.
      if (n === 8) {
        await clearConversation(s.db, me, staff)
        mine.length = 0
      }
    }
    // written the way the demo data and bulk loads write them: several rows in one statement
    const [conversation] = await s.db.selectFrom('conversations').select('id').where('user_id', '=', me).where('shop_id', '=', platform).execute()
    // These times follow the loop's last one, t0 + 29, so ids and times agree on the order. The
    // list grows to 17 messages, which makes start 17 the first empty page.
    const bulk = await s.db
      .insertInto('chat_messages')
      .values([1, 2, 3].map((k) => ({ conversation_id: conversation.id, mes_type: 2, content_type: 1, content: `回复${k}`, created_at: t0 + 100 + k })))
      .returning('id')
      .execute()
    mine.push(...bulk.map((m) => m.id))
    const list = [...mine].reverse()
    for (const start of starts) {
      const page = await messagePage(s.db, me, platform, start, size)
      // The cut is taken from the newest end, then turned round. Start 0 expects message 28
      // followed by the three bulk rows, oldest first.
      expect({ start, ids: page.map((m) => m.id) }).toEqual({ start, ids: cut(list, start).reverse() })
    }
  })

  it('give the market and the job board newest first, with the own posts that wait for their fee', async () => {
    // Of 26 rows, 18 have status 1 and are listed for everyone. Rows 2, 8, 14 and 20 have status 0
    // and are listed for their owner alone; with the owners below, 8 and 20 are mine. Status 2 is
    // listed for nobody.
    const status = (i: number) => [1, 1, 0, 1, 2, 1][i % 6]
    const owner = (i: number) => (i % 4 === 0 ? me : other)
    // This row isn't inserted by the test, so the server's starting data must hold a work_cat
    // option.
    const [option] = await s.db.selectFrom('work_options').select('id').where('kind', '=', 'work_cat').execute()
    const n = Array.from({ length: 26 }, (_, i) => i)
    const goods = await s.db
      .insertInto('market_goods')
      .values(
        n.map((i) => ({
          user_id: owner(i),
          goods_name: `二手门机 ${i}`,
          price_cents: 100,
          province: '',
          city: '',
          district: '',
          mobile_phone: '',
          brand: '',
          goods_condition: '',
          status: status(i),
          created_at: at(i),
        })),
      )
      .returning(['id', 'status', 'user_id', 'created_at as at'])
      .execute()
    const demands = await s.db
      .insertInto('market_demands')
      .values(n.map((i) => ({ user_id: owner(i), title: `求购 ${i}`, model: '', brand: '', addr: '', intro: '', status: status(i), created_at: at(i) })))
      .returning(['id', 'status', 'user_id', 'created_at as at'])
      .execute()
    const recruits = await s.db
      .insertInto('recruits')
      .values(
        n.map((i) => ({
          user_id: owner(i),
          company: `电梯公司 ${i}`,
          cate_id: option.id,
          numbers: 1,
          money: '',
          work_addr: '',
          work_city: '',
          education: '',
          years: '',
          tel: '',
          gifts: '',
          intro: '',
          status: status(i),
          created_at: at(i),
        })),
      )
      .returning(['id', 'status', 'user_id', 'created_at as at'])
      .execute()
    const seekers = await s.db
      .insertInto('job_wanted')
      .values(n.map((i) => ({ user_id: null, name: `师傅${i}`, station: '维保', status: status(i), created_at: at(i) })))
      .returning(['id', 'status', 'user_id', 'created_at as at'])
      .execute()
    type Post = { id: number; status: number; user_id: number | null; at: number }
    const listed = (rows: Post[], viewer: number | null) =>
      rows.filter((r) => r.status === 1 || (r.status === 0 && viewer !== null && r.user_id === viewer)).sort(newest)
    // Each board has its own row type. A key function with a parameter of type never accepts them
    // all in one array, at the price of the cast where it is called.
    const cases: [string, Post[], number | null, (start: number) => Promise<{ count: number; rows: unknown[] }>, (r: never) => unknown][] = [
      ['market goods', goods, null, (start) => goodsBoard(s.db, { keyword: '', start, size }), (r: { id: number }) => r.id],
      ['market demands', demands, null, (start) => demandBoard(s.db, { keyword: '', start, size }), (r: { title: string }) => r.title],
      ['recruits', recruits, me, (start) => recruitBoard(s.db, { userId: me, keyword: '', start, size }), (r: { id: number }) => r.id],
      ['seekers', seekers, null, (start) => seekerBoard(s.db, { userId: null, keyword: '', start, size }), (r: { id: number }) => r.id],
    ]
    // Demands are compared by title, which is unique per row. This pairing relies on the insert
    // returning its rows in the order they were given.
    const titles = new Map(demands.map((d, i) => [d.id, `求购 ${i}`]))
    for (const [what, rows, viewer, read, key] of cases) {
      const list = listed(rows, viewer).map((r) => (what === 'market demands' ? titles.get(r.id) : r.id))
      for (const start of starts) {
        const page = await read(start)
        expect({ what, start, count: page.count, keys: page.rows.map((r) => key(r as never)) }).toEqual({
          what,
          start,
          count: list.length,
          keys: cut(list, start),
        })
      }
    }
  })
})

/**
 * Narrows a returned row to the fields that row() builds, so further columns don't matter. It may
 * stand below its use because the test bodies run after the module has been evaluated.
 */
const pick = (r: { id: number; goods_thumb: string; comment_count: number; good_count: number }) => ({
  id: r.id,
  goods_thumb: r.goods_thumb,
  comment_count: r.comment_count,
  good_count: r.good_count,
})
