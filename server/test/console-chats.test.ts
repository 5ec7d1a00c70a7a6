// The console's chats: each side sees only its own conversations, answers reach the app's chat
// screens in the app's content format, opening a conversation reads it, and bad input writes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageSizeMsg } from '../../contract/console/chats.ts'
import { badFieldMsg } from '../../contract/fields.ts'
import { badContentTypeMsg, badEmojiMsg, badPictureMsg, emptyMessageMsg, tooLongMessageMsg } from '../../contract/messages.ts'
import { notFoundMsg } from '../src/console/route.ts'
import { addCategory, addGoods, addShop } from './catalogue-fixtures.ts'
import { consoleClient, createShopStaff } from './console.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import { uploadedBy } from './jobs-fixtures.ts'
import { all, everyRow } from './sql.ts'

/**
 * One server and database serve the whole suite, so rows from one test are still there in the
 * next. Assertions therefore look for their own conversations or take a page small enough to hold
 * just those.
 */
let s: TestServer
/**
 * The optional fields depend on the call: the list answers with both count and unread_total, the
 * messages call with count.
 */
type Answer<D = unknown> = { code: number; msg: string; data: D; count?: number; unread_total?: number; conversation?: { user_id: number; shop_id: number } }
type ListRow = { conversation_id: number; user_id: number; shop_id: number; unread: number; last_content: string }
type MessageRow = { mes_id: number; mes_type: number; mes_content_type: number; mes_content: string; sender: string }

/** A console member's chat calls, from the console's own page. */
function consoleAs(userId: number) {
  // The client takes s as it is at this moment, so consoleAs has to be called after beforeAll has
  // assigned the server.
  const client = consoleClient(s, userId)
  // The cast checks nothing at run time; D states the shape the caller expects, and the assertions
  // do the checking.
  const json = async <D>(answer: Promise<{ json(): unknown }>) => (await answer).json() as Answer<D>
  return {
    list: (fields: Form = {}) => json<ListRow[]>(client.get('/console/api/chats', fields)),
    // The id may be a string so that a test can send one that is no number.
    messages: (conversation_id: number | string, fields: Form = {}) =>
      json<MessageRow[]>(client.get('/console/api/chats/messages', { conversation_id, ...fields })),
    // Content type 1 is text, the default here; emoji go as 4 and pictures as 2.
    answer: (conversation_id: number | string, mes_content: string, mes_content_type: number | string = 1) =>
      json(client.post('/console/api/chats/answer', { conversation_id, mes_content, mes_content_type })),
  }
}
type Console = ReturnType<typeof consoleAs>

let platformStaff: number
let asPlatform: Console
let asShopA: Console
let shopA: number
let shopB: number
let goodsA: number
let goodsB: number

/**
 * Messages sent this way land in the user's customer-service conversation, which is stored with
 * shop_id 0.
 */
const write = (user: number, text: string) => s.post('/mes/add_msg', { user_id: user, mes_content: text, mes_content_type: 1 }, { as: user })
/**
 * The caller names goods, not a shop: the conversation is later found under the shop that owns
 * those goods.
 */
const writeShop = (user: number, goods: number, text: string) =>
  s.post('/mes/add_msg_shop', { user_id: user, goods_id: goods, mes_content: text, mes_content_type: 1 }, { as: user })

/**
 * The user must already have written to that shop (0 for customer service), since the row comes
 * with the first message. Without one, row is undefined and reading its id throws.
 */
async function conversationOf(user: number, shop: number): Promise<number> {
  const [row] = await all<{ id: number }>(s.db, 'SELECT id FROM conversations WHERE user_id = ? AND shop_id = ?', user, shop)
  return row!.id
}

// Goods need the ids of their shop and category, and both console clients need the running server,
// so the order of these steps matters.
beforeAll(async () => {
  s = await makeServer()
  const cate = await addCategory(s.db)
  shopA = await addShop(s.db, { shop_name: '甲店' })
  shopB = await addShop(s.db, { shop_name: '乙店' })
  goodsA = await addGoods(s.db, { shop_id: shopA, cate_id: cate })
  goodsB = await addGoods(s.db, { shop_id: shopB, cate_id: cate })
  platformStaff = await s.createUser({ is_staff: 1, nickname: '客服小安' })
  asPlatform = consoleAs(platformStaff)
  asShopA = consoleAs((await createShopStaff(s, { shopId: shopA })).userId)
})
afterAll(() => s.close())

describe('console chats', () => {
  it("keeps a shop's staff to their shop: another shop's and customer service's conversations read as unknown", async () => {
    // One buyer opens three conversations, with shop A, shop B and customer service, so nothing
    // but the shop differs between what the staff may and may not see.
    const user = await s.createUser({ nickname: '买家甲' })
    await writeShop(user, goodsA, '有货吗')
    await writeShop(user, goodsB, '乙店在吗')
    await write(user, '客服在吗')
    const [own, other, service] = [await conversationOf(user, shopA), await conversationOf(user, shopB), await conversationOf(user, 0)]

    const listed = await asShopA.list()
    expect(listed.data.map((c) => c.conversation_id)).toEqual([own])
    expect(listed).toMatchObject({ count: 1, unread_total: 1 })
    expect((await asPlatform.list()).data.map((c) => c.conversation_id)).toContain(service)
    expect((await asPlatform.list()).data.map((c) => c.conversation_id)).not.toContain(own)

    // Taken after the three messages and before the refused calls. Opening a conversation marks it
    // read, so comparing all rows also proves that a refused opening left the unread state alone.
    const before = await everyRow(s.db)
    const unknown = { code: 0, msg: notFoundMsg }
    // Two of these ids exist and belong to someone else, the third is made up. All get the same
    // answer, so shop staff can't learn from it which conversations exist.
    for (const id of [other, service, 999_999]) {
      expect(await asShopA.messages(id)).toMatchObject(unknown)
      expect(await asShopA.answer(id, '我来回答')).toMatchObject(unknown)
    }
    // platform staff answer the customer service, not a shop
    expect(await asPlatform.answer(own, '平台插话')).toMatchObject(unknown)
    // This has to come before the accepted answer below, which does write.
    expect(await everyRow(s.db)).toEqual(before)

    // their own shop's: answered as the shop, and the app's shop chat shows it
    expect(await asShopA.answer(own, '有货，今天发')).toEqual({ code: 1, msg: '发送成功', data: [] })
    // The buyer reaches the chat by goods id. Messages run oldest to newest, so at(-1) is the
    // answer just sent.
    const shopChat = (await s.get('/mes/get_mes_list_shop', { user_id: user, goods_id: goodsA, start: 0, page_size: 6 }, { as: user })).json()
    expect(shopChat.data.at(-1)).toMatchObject({ mes_type: 2, mes_content_type: 1, mes_content: '有货，今天发' })
    // To the outside a shop's answer is signed with the shop's name, not the staff member's;
    // mes_type 2 marks the answering side, 1 the buyer.
    expect((await asShopA.messages(own)).data.at(-1)).toMatchObject({ mes_type: 2, sender: '甲店' })
  })

  it("answers a customer-service conversation with text, emoji and the staff member's picture, as the app shows them", async () => {
    const user = await s.createUser({ nickname: '买家乙' })
    await write(user, '你好')
    const id = await conversationOf(user, 0)
    // The upload belongs to the same account that answers with it; a picture uploaded by another
    // user is refused with badPictureMsg.
    const picture = await uploadedBy(s, platformStaff)
    // Each answer is awaited before the next is sent, which fixes the order that the lists below
    // compare.
    for (const [content, type] of [
      ['您好，请讲', 1],
      ['../img/biaoqing2/bq54.png', 4],
      [picture, 2],
    ] as const) {
      expect(await asPlatform.answer(id, content, type)).toMatchObject({ code: 1, msg: '发送成功' })
    }
    const app = (await s.get('/mes/get_mes_list', { user_id: user, start: 0, page_size: 6 }, { as: user })).json()
    // The app gets the emoji path exactly as it was sent, relative, while the picture's path gains
    // the server's address.
    expect(app.data.map((m: MessageRow) => [m.mes_type, m.mes_content_type, m.mes_content])).toEqual([
      [1, 1, '你好'],
      [2, 1, '您好，请讲'],
      [2, 4, '../img/biaoqing2/bq54.png'],
      [2, 2, `http://localhost:80${picture}`],
    ])
    const console = await asPlatform.messages(id)
    // The console's page lives under another path, so here the emoji comes as /img/... without the
    // leading dots. Customer-service answers carry the staff member's nickname.
    expect(console.data.map((m) => [m.sender, m.mes_content])).toEqual([
      ['买家乙', '你好'],
      ['客服小安', '您好，请讲'],
      ['客服小安', '/img/biaoqing2/bq54.png'],
      ['客服小安', `http://localhost:80${picture}`],
    ])
    // Three answers leave exactly three rows. The console has already opened the conversation by
    // now, so reading adds no row for this target.
    const audited = await all(s.db, 'SELECT staff_id, action, target FROM audit_log WHERE target = ? ORDER BY id', `conversation:${id}`)
    expect(audited).toEqual(Array(3).fill({ staff_id: platformStaff, action: 'chat.answer', target: `conversation:${id}` }))
  })

  it("counts the user's messages since the conversation was last opened, newest conversation first, and pages the messages", async () => {
    const [first, second] = [await s.createUser(), await s.createUser()]
    // 22 messages are two more than the default page of 20, so a second page has something to
    // show.
    for (let k = 1; k <= 22; k++) await write(first, `第${k}条`)
    await write(second, '在吗')
    const [a, b] = [await conversationOf(first, 0), await conversationOf(second, 0)]
    // These two conversations have the latest messages, so a page of 2 leaves out those of earlier
    // tests. The second user wrote last and comes first.
    const rows = (await asPlatform.list({ page_size: 2 })).data
    expect(rows.map((c) => [c.conversation_id, c.unread])).toEqual([
      [b, 1],
      [a, 22],
    ])

    const page = await asPlatform.messages(a)
    expect(page.count).toBe(22)
    // The first page holds the newest 20 but lists them oldest first: k = 0 gives message 3, k =
    // 19 gives message 22.
    expect(page.data.map((m) => m.mes_content)).toEqual(Array.from({ length: 20 }, (_, k) => `第${k + 3}条`))
    // start counts back from the newest message, so skipping 20 of 22 leaves messages 1 and 2.
    expect((await asPlatform.messages(a, { start: 20 })).data.map((m) => m.mes_content)).toEqual(['第1条', '第2条'])
    // Written after the conversation was opened, so the unread count below is 1 and not 23.
    await write(first, '还有一个问题')
    const { phone } = await s.db.selectFrom('users').select('phone').where('id', '=', first).executeTakeFirstOrThrow()
    const after = (await asPlatform.list({ keyword: phone! })).data
    expect(after.map((c) => [c.conversation_id, c.unread])).toEqual([[a, 1]])
    await asPlatform.messages(a)
    // Opening clears the count without losing the place: a's latest message is newer than b's, so
    // a stays first.
    expect((await asPlatform.list({ page_size: 2 })).data.map((c) => [c.conversation_id, c.unread])).toEqual([
      [a, 0],
      [b, 1],
    ])
  })

  it('refuses bad input and writes nothing', async () => {
    const user = await s.createUser()
    await write(user, '你好')
    const id = await conversationOf(user, 0)
    // Uploaded by the buyer, not by the staff member who tries to send it. The upload comes before
    // the snapshot so that its own rows don't count as a change.
    const othersPicture = await uploadedBy(s, user)
    const before = await everyRow(s.db)
    // The calls are wrapped in functions so that none is sent before the loop runs. The values sit
    // just past their limits: 501 characters against 500, emoji 55 where 54 is accepted, a page of
    // 101.
    const cases: [string, () => Promise<Answer>, string][] = [
      ['an empty text', () => asPlatform.answer(id, ''), emptyMessageMsg],
      ['a text over 500 characters', () => asPlatform.answer(id, '字'.repeat(501)), tooLongMessageMsg],
      ['emoji 55', () => asPlatform.answer(id, '../img/biaoqing2/bq55.png', 4), badEmojiMsg],
      ["someone else's picture", () => asPlatform.answer(id, othersPicture, 2), badPictureMsg],
      ['an unknown content type', () => asPlatform.answer(id, '你好', 3), badContentTypeMsg],
      ['a conversation id that is no number', () => asPlatform.answer('abc', '你好'), badFieldMsg],
      ['a page of 101', () => asPlatform.messages(id, { page_size: 101 }), pageSizeMsg],
    ]
    for (const [name, send, msg] of cases) expect(await send(), name).toMatchObject({ code: 0, msg })
    // One comparison covers all the cases, including the refused page of 101, which must not mark
    // the conversation as read.
    expect(await everyRow(s.db)).toEqual(before)
  })
})
