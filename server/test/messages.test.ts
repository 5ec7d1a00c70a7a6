// The chats (customer service, shop, the service side) and the system messages: who may read and
// write what, paging, what a message may hold, clearing, per-user receipts, and bad input refused
// before anything is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginMsg } from '../../contract/fields.ts'
import {
  badContentTypeMsg,
  badEmojiMsg,
  badPictureMsg,
  emptyMessageMsg,
  missingMessageMsg,
  notStaffMsg,
  tooLongMessageMsg,
  unknownGoodsMsg,
} from '../../contract/messages.ts'
import { seed } from '../src/db/seed.ts'
import { runOps } from '../src/ops.ts'
import { addCategory, addGoods, addShop } from './catalogue-fixtures.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import { uploadedBy } from './jobs-fixtures.ts'
import { everyRow } from './sql.ts'

let s: TestServer
/**
 * The one staff account that the tests below share. Ordinary users are created per test, so that
 * conversations do not mix.
 */
let staff: number
// the roots as app.inject's requests see them
const root = 'http://localhost:80'
beforeAll(async () => {
  s = await makeServer()
  staff = await s.createUser({ is_staff: 1, nickname: '客服小安' })
  // The avatar lets the tests tell a staff answer from a user's message, whose `head_img` is empty
  // here.
  await s.db.updateTable('users').set({ head_img: '/uploads/staff.png' }).where('id', '=', staff).execute()
})
afterAll(() => s.close())

/**
 * `mes_type` is 1 for what the user wrote and 2 for an answer. `mes_content_type` is 1 for text, 2
 * for a picture and 4 for an emoji. `baseimg` comes with answers and is absent from the user's own
 * messages.
 */
type Message = { mes_id: number; mes_type: number; mes_content_type: number; mes_content: string; add_time: string; head_img: string; baseimg?: string }
type Answer<D = unknown> = { code: number; msg: string; data: D; count?: number }

/**
 * Both helpers always sign in as `as`. The check for an anonymous caller therefore goes to `s.get`
 * directly.
 */
const get = <D = unknown>(path: string, as: number, fields: Form = {}): Promise<Answer<D>> => s.get(path, fields, { as }).then((r) => r.json())
const post = <D = unknown>(path: string, as: number, fields: Form = {}): Promise<Answer<D>> => s.post(path, fields, { as }).then((r) => r.json())

/**
 * Writes into the sender's own conversation, as `user_id` and the session name the same user.
 */
const write = (as: number, mes_content: string, mes_content_type: number | string = 1) =>
  post('/mes/add_msg', as, { user_id: as, mes_content, mes_content_type })
/**
 * `as` is the reader and `user_id` says whose conversation is read; they differ when staff look
 * in. `start` counts back from the newest message.
 */
const chat = (as: number, user_id: number, start = 0, page_size = 6) => get<Message[]>('/mes/get_mes_list', as, { user_id, start, page_size })
/**
 * The service side of the chat: here `user_id` is the user being answered, not the sender.
 */
const answer = (as: number, user_id: number, mes_content: string, mes_content_type = 1) =>
  post('/mes/kefu_add_msg', as, { user_id, mes_content, mes_content_type })
const kefuList = (as: number) =>
  get<{ user_id: number; nick: string | null; mes_content: string; mes_content_type: number }[]>('/mes/get_kefu_list', as, { page_size: 20 })

describe('the customer-service chat', () => {
  it('answers the newest six of ten in display order, and offset 6 the next four', async () => {
    const user = await s.createUser()
    // Sent one after another so that the order of the messages is known.
    for (let k = 1; k <= 10; k++) expect(await write(user, `第${k}条`)).toEqual({ code: 1, msg: '发送成功', data: [] })
    const first = await chat(user, user)
    expect(first.code).toBe(1)
    // The page is cut from the newest end but shown oldest first: of ten messages offset 0 gives 5
    // to 10, and offset 6 gives the remaining 1 to 4.
    expect(first.data.map((m) => m.mes_content)).toEqual(['第5条', '第6条', '第7条', '第8条', '第9条', '第10条'])
    expect(first.data[0]).toEqual({
      mes_id: expect.any(Number),
      mes_type: 1,
      mes_content_type: 1,
      mes_content: '第5条',
      add_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      head_img: '',
    })
    expect((await chat(user, user, 6)).data.map((m) => m.mes_content)).toEqual(['第1条', '第2条', '第3条', '第4条'])
  })

  it('keeps the service side to staff: others cannot list, read another user, answer or clear', async () => {
    const [user, other] = [await s.createUser(), await s.createUser()]
    await write(user, '你好')
    // Signs `other` in before the snapshot, so that rows written by signing in are not taken for a
    // change made by the refused calls.
    await s.sessionCookie(other)
    const before = await everyRow(s.db)
    const refused = { code: 0, msg: notStaffMsg, data: [] }
    expect(await kefuList(other)).toEqual(refused)
    expect(await chat(other, user)).toEqual(refused)
    expect(await answer(other, user, '我是客服')).toEqual(refused)
    // Clearing is reachable by POST and by GET, so both have to refuse.
    expect(await post('/mes/del_msg', other, { user_id: user })).toEqual(refused)
    expect(await get('/mes/del_msg', other, { user_id: user })).toEqual(refused)
    // Without a session the answer is the login text and not the one for users who are not staff.
    expect((await s.get('/mes/get_kefu_list', { page_size: 20 })).json()).toMatchObject({ code: 0, msg: loginMsg })
    // Compares every row of the database with the snapshot, so a write to any table would show,
    // not just one to the chat tables.
    expect(await everyRow(s.db)).toEqual(before)
  })

  it('lets staff list, read and answer a conversation, answered with the staff avatar', async () => {
    // The empty nickname is meant to come back as null in the staff's list. The markup in the
    // message below has to come back unchanged, neither stripped nor escaped.
    const user = await s.createUser({ nickname: '' })
    await write(user, '<b>在吗</b>')
    const row = (await kefuList(staff)).data.find((c) => c.user_id === user)
    expect(row).toEqual({ user_id: user, headimg: '', nick: null, date: expect.any(String), mes_content_type: 1, mes_content: '<b>在吗</b>' })
    expect(await answer(staff, user, '您好')).toMatchObject({ code: 1 })
    const seen = (await chat(user, user)).data
    expect(seen.map((m) => [m.mes_type, m.mes_content, m.head_img, m.baseimg])).toEqual([
      [1, '<b>在吗</b>', '', undefined],
      [2, '您好', '/uploads/staff.png', '/uploads/staff.png'],
    ])
    // Staff and user get the same rows, with the same types and avatars; the view does not depend
    // on who reads.
    expect((await chat(staff, user)).data).toEqual(seen)
    // The sender is kept in the table although the chat answer does not name them. The newest
    // message of type 2 is the one staff just sent.
    const sender = await s.db.selectFrom('chat_messages').select('sender_id').where('mes_type', '=', 2).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(sender.sender_id).toBe(staff)
    // the latest message leads the list
    expect((await kefuList(staff)).data[0]).toMatchObject({ user_id: user, mes_content: '您好' })
  })

  it("takes a picture only from the sender's own uploads, answered under the image root", async () => {
    const [user, other] = [await s.createUser(), await s.createUser()]
    const own = await uploadedBy(s, user)
    // The picture is sent as a full address, root included. The server checks that the upload
    // belongs to the sender, so the same kind of address fails below when another user uploaded
    // it.
    expect(await write(user, root + own, 2)).toMatchObject({ code: 1 })
    expect(await write(user, root + (await uploadedBy(s, other)), 2)).toEqual({ code: 0, msg: badPictureMsg, data: [] })
    // staff send their own pictures, not the user's
    expect(await answer(staff, user, root + own, 2)).toEqual({ code: 0, msg: badPictureMsg, data: [] })
    expect(await answer(staff, user, root + (await uploadedBy(s, staff)), 2)).toMatchObject({ code: 1 })
    // The conversation is shown oldest first, so the first entry is the user's picture and not the
    // staff's later one.
    const [picture] = (await chat(user, user)).data
    expect(picture).toMatchObject({ mes_content_type: 2, mes_content: root + own })
    // Stored without the root and answered with it: what is kept is the path under uploads, and
    // the root is put in front when the message is read.
    const stored = await s.db.selectFrom('chat_messages').select('content').where('id', '=', picture.mes_id).executeTakeFirstOrThrow()
    expect(stored.content).toBe(own)
    // The list shows the latest message, here the staff's picture, and it too has to come with the
    // root in front.
    expect((await kefuList(staff)).data.find((c) => c.user_id === user)).toMatchObject({
      mes_content_type: 2,
      mes_content: expect.stringMatching(/^http:\/\/localhost:80\/uploads\//),
    })
  })

  it('takes emoji 1 to 54 and answers their address', async () => {
    const user = await s.createUser()
    expect(await write(user, '../img/biaoqing2/bq54.png', 4)).toMatchObject({ code: 1 })
    expect(await write(user, '../img/biaoqing2/bq1.png', 4)).toMatchObject({ code: 1 })
    // 55 and 0 lie just outside the range. 054 would be 54 if read as a number, but the leading
    // zero is refused, so an emoji has one spelling only.
    for (const n of ['55', '0', '054']) expect(await write(user, `../img/biaoqing2/bq${n}.png`, 4)).toEqual({ code: 0, msg: badEmojiMsg, data: [] })
    expect((await chat(user, user)).data.map((m) => m.mes_content)).toEqual(['../img/biaoqing2/bq54.png', '../img/biaoqing2/bq1.png'])
  })

  it('clears a conversation: nothing older shows, it leaves the list until a new message, and who cleared it is kept', async () => {
    const user = await s.createUser()
    await write(user, '旧消息')
    await answer(staff, user, '旧回复')
    expect(await post('/mes/del_msg', staff, { user_id: user })).toEqual({ code: 1, msg: '删除成功', data: [] })
    // Staff cleared the conversation, and it is empty for the user too: there is one clearing per
    // conversation, not one per reader.
    expect((await chat(user, user)).data).toEqual([])
    expect((await kefuList(staff)).data.some((c) => c.user_id === user)).toBe(false)
    // The conversation's row outlives the clearing and records who did it and when.
    const cleared = await s.db.selectFrom('conversations').select(['cleared_by', 'cleared_at']).where('user_id', '=', user).executeTakeFirstOrThrow()
    expect(cleared.cleared_by).toBe(staff)
    expect(cleared.cleared_at).toBeGreaterThan(0)
    await write(user, '新消息')
    // A new message brings the conversation back to the list, but the messages from before the
    // clearing stay hidden.
    expect((await chat(staff, user)).data.map((m) => m.mes_content)).toEqual(['新消息'])
    expect((await kefuList(staff)).data.find((c) => c.user_id === user)).toMatchObject({ mes_content: '新消息' })
    // the conversation list's GET clears too
    expect(await get('/mes/del_msg', staff, { user_id: user })).toMatchObject({ code: 1 })
    expect((await chat(user, user)).data).toEqual([])
  })
})

describe('the shop chat', () => {
  it("keys the conversation by the user and the goods item's shop, and shows the shop's answers from the operator", async () => {
    const [shop, otherShop, cate] = [await addShop(s.db), await addShop(s.db), await addCategory(s.db)]
    // `a` and `b` are sold by the same shop and `c` by the other one, which is what separates a
    // conversation per shop from one per item.
    const [a, b, c] = [
      await addGoods(s.db, { shop_id: shop, cate_id: cate }),
      await addGoods(s.db, { shop_id: shop, cate_id: cate }),
      await addGoods(s.db, { shop_id: otherShop, cate_id: cate }),
    ]
    const offSale = await addGoods(s.db, { shop_id: shop, cate_id: cate, on_sale: 0 })
    const phone = '13900001234'
    const user = await s.createUser({ phone })
    // The request names a goods item and not a shop; the server finds the shop through it.
    const shopChat = (goods_id: number | string) => get<Message[]>('/mes/get_mes_list_shop', user, { user_id: user, goods_id, start: 0, page_size: 6 })
    expect(await post('/mes/add_msg_shop', user, { user_id: user, goods_id: a, mes_content: '有货吗', mes_content_type: 1 })).toMatchObject({ code: 1 })
    // The shop has no page of its own in this test: its answer is given by an operator command
    // that takes the user's phone, the shop id and the text.
    expect(await runOps(s.db, ['reply-shop', phone, String(shop), '有的'])).toMatchObject({ ok: true })
    // The question was asked about `a` and is read back through `b`, so the shop and not the item
    // is the key.
    expect((await shopChat(b)).data.map((m) => [m.mes_type, m.mes_content])).toEqual([
      [1, '有货吗'],
      [2, '有的'],
    ])
    // The other shop's chat is empty but not refused, and nothing from the shop chat turns up in
    // customer service either.
    expect((await shopChat(c)).data).toEqual([])
    expect((await chat(user, user)).data).toEqual([])
    // no conversation with the other shop to answer
    expect(await runOps(s.db, ['reply-shop', phone, String(otherShop), '你好'])).toMatchObject({ ok: false })
    // An item that is off sale is treated like one that does not exist, even though its shop has a
    // conversation with this user.
    for (const goods of [offSale, 999999]) expect(await shopChat(goods)).toEqual({ code: 0, msg: unknownGoodsMsg, data: [] })
    expect(await post('/mes/add_msg_shop', user, { user_id: user, goods_id: '', mes_content: '在吗', mes_content_type: 1 })).toEqual({
      code: 0,
      msg: unknownGoodsMsg,
      data: [],
    })
    expect((await runOps(s.db, ['chat-conversations'])).out).toContain(phone)
  })
})

describe('bad chat input', () => {
  // Each case is sent twice, by a user and as a staff answer, so both ways of writing are held to
  // the same rules.
  it.each([
    { name: 'an empty text', fields: { mes_content: '', mes_content_type: 1 }, msg: emptyMessageMsg },
    { name: 'no text at all', fields: { mes_content_type: 1 }, msg: emptyMessageMsg },
    { name: 'a text over 500 characters', fields: { mes_content: '长'.repeat(501), mes_content_type: 1 }, msg: tooLongMessageMsg },
    { name: 'type 3', fields: { mes_content: 'x', mes_content_type: 3 }, msg: badContentTypeMsg },
    { name: 'no type', fields: { mes_content: 'x' }, msg: badContentTypeMsg },
    { name: 'a picture outside the uploads', fields: { mes_content: `${root}/../data/orvanta.db`, mes_content_type: 2 }, msg: badPictureMsg },
    { name: 'a picture of another site', fields: { mes_content: 'https://evil.example/uploads/x.png', mes_content_type: 2 }, msg: badPictureMsg },
    { name: 'an emoji of another folder', fields: { mes_content: '../img/other/bq1.png', mes_content_type: 4 }, msg: badEmojiMsg },
  ] as { name: string; fields: Form; msg: string }[])('refuses $name and writes nothing', async ({ fields, msg }) => {
    const user = await s.createUser()
    // Both sessions are opened before the snapshot, so that the comparison at the end sees only
    // what the messages themselves write.
    await Promise.all([s.sessionCookie(user), s.sessionCookie(staff)])
    const before = await everyRow(s.db)
    expect(await post('/mes/add_msg', user, { user_id: user, ...fields })).toEqual({ code: 0, msg, data: [] })
    // `answer` needs both values, so an absent text goes out as an empty one and an absent type as
    // 0. The reason given can then differ from the user's case, and just the refusal is checked.
    expect(await answer(staff, user, String(fields.mes_content ?? ''), Number(fields.mes_content_type ?? 0))).toMatchObject({ code: 0 })
    expect(await everyRow(s.db)).toEqual(before)
  })

  it('keeps a text of blanks, and refuses a start that is not a number', async () => {
    const user = await s.createUser()
    // Three blanks are not an empty text: the message is kept and comes back with its blanks
    // untrimmed.
    expect(await write(user, '   ')).toMatchObject({ code: 1 })
    // The cast gets a text past the type of `start`, as a real request could send one. The valid
    // read after it shows that the refusal did no harm to the conversation.
    expect((await chat(user, user, 'x' as unknown as number)).code).toBe(0)
    expect((await chat(user, user)).data.map((m) => m.mes_content)).toEqual(['   '])
  })
})

describe('system messages', () => {
  const list = (as: number) =>
    post<{ id: number; status: number; title: string; content: string }[]>('/apis/user/msg_list', as, { user_id: as, start: 0, amount: 8 })
  const read = (as: number, id: number | string) => post('/apis/user/msg_detail', as, { user_id: as, id })
  const del = (as: number, msg_ids: number | string) => post('/apis/user/del_msg', as, { user_id: as, msg_ids })
  // Sends through the operator command and takes the new id from its output: `system message 12`
  // gives 12. The arguments are a title and a content, with `--to` and a phone in front for a
  // single receiver. Without the receiver it is a broadcast.
  const sent = async (args: string[]) => {
    const r = await runOps(s.db, ['send-message', ...args])
    expect(r).toMatchObject({ ok: true })
    return Number(/system message (\d+)/.exec(r.out)![1])
  }

  it('keeps read and deleted marks per user, so a broadcast read or deleted by one stays for another', async () => {
    const [a, b] = [await s.createUser({ phone: '13900005001' }), await s.createUser()]
    const broadcast = await sent(['维护通知', '<p>周日<b>维护</b></p>'])
    const toA = await sent(['--to', '13900005001', '实名通过', '<p>已通过</p>'])
    const listA = await list(a)
    // The newest comes first, so the personal message stands before the broadcast. Only the top
    // two are compared and the count has a lower bound, because broadcasts of other tests may be
    // listed too.
    expect(listA.data.slice(0, 2)).toMatchObject([
      { id: toA, status: 0, title: '实名通过' },
      { id: broadcast, status: 0, title: '维护通知', content: '<p>周日<b>维护</b></p>' },
    ])
    expect(listA.count).toBeGreaterThanOrEqual(2)
    expect(await read(a, broadcast)).toMatchObject({ code: 1, data: { title: '维护通知', content: '<p>周日<b>维护</b></p>' } })
    // Opening the detail is what marks the message as read, and for `a` alone; `b` still has
    // status 0.
    expect((await list(a)).data.find((m) => m.id === broadcast)?.status).toBe(1)
    expect((await list(b)).data.find((m) => m.id === broadcast)?.status).toBe(0)
    expect((await list(b)).data.some((m) => m.id === toA)).toBe(false)

    // Taken just before the deletion so that the check is relative: the list must shrink by one,
    // however many broadcasts there are.
    const countB = (await list(b)).count!
    expect(await del(b, broadcast)).toEqual({ code: 1, msg: '删除成功', data: [] })
    expect(await list(b)).toMatchObject({ count: countB - 1 })
    expect((await list(b)).data.some((m) => m.id === broadcast)).toBe(false)
    // The deletion by `b` leaves the broadcast and the read mark of `a` as they were.
    expect((await list(a)).data.find((m) => m.id === broadcast)?.status).toBe(1)
    // reading a deleted one brings nothing back
    expect(await read(b, broadcast)).toEqual({ code: 0, msg: missingMessageMsg, data: [] })
  })

  it('refuses a message of another user, an unknown id and a bad id, changing nothing', async () => {
    const [owner, other] = [await s.createUser({ phone: '13900005002' }), await s.createUser()]
    const theirs = await sent(['--to', '13900005002', '私信', '<p>只给你</p>'])
    await s.sessionCookie(other)
    const before = await everyRow(s.db)
    // Another user's message and an id that does not exist get the same answer, so the reply gives
    // away nothing about the first.
    for (const id of [theirs, 99999999]) {
      expect(await read(other, id)).toEqual({ code: 0, msg: missingMessageMsg, data: [] })
      expect(await del(other, id)).toEqual({ code: 0, msg: missingMessageMsg, data: [] })
    }
    // Despite its plural name the field takes a single id; a list such as `1,2` is refused as a
    // whole.
    for (const id of ['x', '', '1,2']) expect(await del(other, id)).toEqual({ code: 0, msg: missingMessageMsg, data: [] })
    expect((await post('/apis/user/msg_list', other, { user_id: other, start: 'x', amount: 8 })).code).toBe(0)
    expect(await everyRow(s.db)).toEqual(before)
    // The owner's message is still there and still unread after the other user's attempts to read
    // and delete it.
    expect((await list(owner)).data[0]).toMatchObject({ id: theirs, status: 0 })
  })
})

describe('the demo messages', () => {
  it('give the demo user a greeting, a shop chat with answers and system messages, once', async () => {
    const demo = await makeServer({ demo: true, seed: true })
    try {
      const user = (await demo.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
      // The lowest id on sale. The seeded shop chat has to belong to the shop of this item, or the
      // check below finds an empty conversation.
      const goods = (await demo.db.selectFrom('goods').select('id').where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
      const ask = (path: string, fields: Form) => demo.post(path, { user_id: user, ...fields }, { as: user }).then((r) => r.json())
      expect((await demo.get('/mes/get_mes_list', { user_id: user }, { as: user })).json().data).toMatchObject([{ mes_type: 2 }])
      const shop = (await demo.get('/mes/get_mes_list_shop', { user_id: user, goods_id: goods }, { as: user })).json().data as Message[]
      // Two questions, each followed by its answer.
      expect(shop.map((m) => m.mes_type)).toEqual([1, 2, 1, 2])
      const system = await ask('/apis/user/msg_list', { start: 0, amount: 8 })
      // three of the platform's, and the notices of the demo user's seeded order (paid, then shipped)
      expect(system.count).toBe(5)
      expect(system.data.some((m: { content: string }) => m.content.includes('<img'))).toBe(true)
      // Newest first again, so the notice of the shipping comes before that of the payment
      // although the order was paid first.
      expect(system.data.filter((m: { title: string }) => m.title.startsWith('订单')).map((m: { title: string }) => m.title)).toEqual([
        '订单已发货',
        '订单支付成功',
      ])
      const other = (await demo.db.selectFrom('users').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()).id
      // Another seeded user lists two against the demo user's five, so at least three of those
      // five are addressed to the demo user and not broadcast.
      expect((await demo.post('/apis/user/msg_list', { user_id: other, start: 0, amount: 8 }, { as: other })).json().count).toBe(2)
      // A second seeding of the same database must add no messages, so the count stays at five.
      await seed(demo.db, demo.config, demo.app.payKinds)
      expect((await ask('/apis/user/msg_list', { start: 0, amount: 8 })).count).toBe(5)
    } finally {
      await demo.close()
    }
  })
})
