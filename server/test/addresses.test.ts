/*
 * Exercises the address book through its HTTP calls and checks both the answers and the stored
 * rows: which address is the default, what the reading calls return, which fields are refused, how
 * users are kept apart, and the region tree. One server serves all groups, and the tests or their
 * group make their own users, so books do not mix. Most tests post as a user through one small
 * helper and then read that user's rows back in id order.
 */
import { areaList } from '@vant/area-data'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Region, regionTree } from '../src/addresses/regions.ts'
import { maxAddresses } from '../src/addresses/book.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

// two real region paths of the picker's tree, and a district that belongs to the other city
const [p1, p2] = regionTree()
/**
 * Only districts lack children, as the tree test at the end checks, so the assertions hold down to
 * this level. Taking the codes from the tree keeps the tests free of fixed region numbers.
 */
const c1 = p1.children![0]
const d1 = c1.children![0]
const c2 = p2.children![0]
const d2 = c2.children![0]
const region1 = { province: p1.value, city: c1.value, district: d1.value }

/**
 * A form the add call accepts as it stands. Overrides are spread last, so a test can spoil one
 * field and know that the rest is valid.
 */
const form = (over: Form = {}): Form => ({ name: '张三', phone: '13812345678', email: '', ...region1, address_detail: '人民路1号', is_default: 0, ...over })

/**
 * Puts the same user into the body and the session, because a call whose user_id differs from its
 * session is answered as logged out.
 */
const post = (as: number, path: string, fields: Form = {}) => s.post(path, { user_id: as, ...fields }, { as }).then((r) => r.json())
const add = (as: number, over: Form = {}) => post(as, '/apis/user/add_address', form(over))
/**
 * Sorted by id, so destructuring the result gives the addresses in the order they were added.
 */
const rows = (userId: number) =>
  s.db
    .selectFrom('addresses')
    .select(['id', 'name', 'phone', 'email', 'province', 'city', 'district', 'address', 'is_default'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
/**
 * Returns a list and not a single id, so that a book with no default or with two fails the
 * comparison as well.
 */
const defaults = async (userId: number) => (await rows(userId)).filter((r) => r.is_default === 1).map((r) => r.id)

describe('the default address', () => {
  it('goes to the first address, to one added as default, and stays single', async () => {
    const u = await s.createUser()
    await add(u)
    const [first] = await rows(u)
    expect(await defaults(u)).toEqual([first.id])
    // Added without the flag, so the default stays where it was; the third address carries the
    // flag and takes it over.
    await add(u, { name: '李四' })
    expect(await defaults(u)).toEqual([first.id])
    const third = (await add(u, { name: '王五', is_default: 1 })).data.id
    expect(await defaults(u)).toEqual([third])
  })

  it('goes to exactly one of several first addresses saved at once', async () => {
    const u = await s.createUser()
    // All four may find the book empty and claim the default as the first address. The winner is
    // not fixed, so the check is on how many defaults there are, not on which.
    const answers = await Promise.all(['甲一', '乙二', '丙三', '丁四'].map((name) => add(u, { name })))
    expect(answers.map((r) => r.code)).toEqual([1, 1, 1, 1])
    expect(await defaults(u)).toHaveLength(1)
  })

  it('moves with set_address, and setting the default again is refused', async () => {
    const u = await s.createUser()
    await add(u)
    await add(u, { name: '李四' })
    const [a, b] = await rows(u)
    expect(await post(u, '/apis/user/set_address', { id: b.id })).toMatchObject({ code: 1 })
    expect(await defaults(u)).toEqual([b.id])
    // b is already the default here. The refusal must leave it so, which the next line checks,
    // rather than toggle it off.
    expect(await post(u, '/apis/user/set_address', { id: b.id })).toMatchObject({ code: 0 })
    expect(await defaults(u)).toEqual([b.id])
    expect(await post(u, '/apis/user/set_address', { id: a.id })).toMatchObject({ code: 1 })
    expect(await defaults(u)).toEqual([a.id])
  })

  it('passes to the newest other address when the default is deleted, and is gone with the last one', async () => {
    const u = await s.createUser()
    // Added one after another so the ids rise in this order: a becomes the default as the first,
    // and c is the newest.
    for (const name of ['甲一', '乙二', '丙三']) await add(u, { name })
    const [a, b, c] = await rows(u)
    // The default passes from a to c and skips b, the older of the two left. Deleting b afterwards
    // takes away an address that is not the default, so c keeps it.
    expect(await post(u, '/apis/user/del_address', { id: a.id })).toMatchObject({ code: 1 })
    expect(await defaults(u)).toEqual([c.id])
    await post(u, '/apis/user/del_address', { id: b.id })
    expect(await defaults(u)).toEqual([c.id])
    await post(u, '/apis/user/del_address', { id: c.id })
    expect(await rows(u)).toEqual([])
    // An empty book is answered with code 0 and an empty list, so clients cannot take code 0 here
    // for a failed call.
    expect(await post(u, '/apis/user/addr_list')).toMatchObject({ code: 0, list: [] })
    expect(await post(u, '/Order/get_default_addr')).toMatchObject({ code: 0 })
  })

  it('is kept when the edit form switches it off, and moves when another is switched on', async () => {
    const u = await s.createUser()
    await add(u)
    await add(u, { name: '李四' })
    const [a, b] = await rows(u)
    // The edit call takes the default flag from status. The form also carries is_default: 0, and
    // yet status 1 moves the default below.
    const edit = (id: number, status: number) => post(u, '/apis/user/edit_address', { id, ...form({ name: '赵六' }), status })
    // Switching the flag off on the default itself is accepted but has no effect on it, since the
    // book would otherwise be left without a default.
    expect(await edit(a.id, 0)).toMatchObject({ code: 1 })
    expect(await defaults(u)).toEqual([a.id])
    expect(await edit(b.id, 1)).toMatchObject({ code: 1 })
    expect(await defaults(u)).toEqual([b.id])
  })
})

describe('reading addresses', () => {
  it('lists names of the regions, reads codes with city1 and district1, and gives the cart its default line', async () => {
    const u = await s.createUser()
    await add(u, { email: 'zs@example.com' })
    // Lies in the other province and is added later but as default, so the list has to put it
    // first against the order of ids.
    const second = (await add(u, { name: '李四', province: p2.value, city: c2.value, district: d2.value, address_detail: '解放路2号', is_default: 1 })).data.id
    const list = await post(u, '/apis/user/addr_list')
    expect(list.code).toBe(1)
    // the default comes first
    expect(list.list.map((r: { id: number; status: number }) => [r.id, r.status])).toEqual([
      [second, 1],
      [(await rows(u))[0].id, 0],
    ])
    // Entry 1 is the address added first. The list gives region names where the form had sent
    // codes.
    expect(list.list[1]).toMatchObject({ name: '张三', phone: '13812345678', province: p1.text, city: c1.text, district: d1.text, address: '人民路1号' })
    // the points exchange joins base_url and "/user/addr_list"
    expect((await post(u, '//user/addr_list')).list).toEqual(list.list)
    expect((await post(u, '/user/addr_list')).list).toEqual(list.list)

    const one = await post(u, '/apis/user/get_address', { id: (await rows(u))[0].id })
    // Here province, city and district hold the codes, as an edit form needs them, and the names
    // of the last two come in city1 and district1.
    expect(one.info).toMatchObject({ ...region1, city1: c1.text, district1: d1.text, email: 'zs@example.com', address: '人民路1号', status: 0 })

    const cart = await post(u, '/Order/get_default_addr')
    // The three region names are joined without a separator, and the street stays in a field of
    // its own.
    expect(cart).toMatchObject({ code: 1, data: { addr: p2.text + c2.text + d2.text, address: '解放路2号' } })
  })
})

describe('address fields', () => {
  // Each entry spoils one aspect of a valid form, so the expected message shows which rule
  // answered. The blank name and the blank street show that spaces alone count as empty.
  const cases: { name: string; path: 'add' | 'edit'; over: Form; msg: string }[] = [
    { name: 'empty name', path: 'add', over: { name: '' }, msg: '收货人姓名不能为空!' },
    { name: 'one Chinese character', path: 'add', over: { name: '张' }, msg: '收货人姓名长度不对!' },
    { name: '13 Chinese characters', path: 'add', over: { name: '张'.repeat(13) }, msg: '收货人姓名长度不对!' },
    { name: 'a Latin letter', path: 'add', over: { name: '张a' }, msg: '收货人姓名长度不对!' },
    { name: 'empty name on edit', path: 'edit', over: { name: ' ' }, msg: '收货人不能为空!' },
    { name: 'empty phone', path: 'add', over: { phone: '' }, msg: '手机号不能为空!' },
    { name: 'second digit 2', path: 'add', over: { phone: '12812345678' }, msg: '手机号格式不正确!' },
    { name: '10 digits', path: 'edit', over: { phone: '1381234567' }, msg: '手机号格式不正确!' },
    { name: '12 digits', path: 'add', over: { phone: '138123456789' }, msg: '手机号格式不正确!' },
    { name: 'no dot after the at sign', path: 'add', over: { email: 'a@example' }, msg: '邮箱账号格式不正确!' },
    { name: 'no region', path: 'add', over: { province: '', city: '', district: '' }, msg: '所在地区不能为空!' },
    { name: "another city's district", path: 'add', over: { district: d2.value }, msg: '所在地区不正确!' },
    { name: 'an unknown code', path: 'edit', over: { province: '990000' }, msg: '所在地区不正确!' },
    { name: 'empty street', path: 'add', over: { address_detail: '  ' }, msg: '详细地址不能为空!' },
    { name: 'street too long', path: 'edit', over: { address_detail: '路'.repeat(101) }, msg: '详细地址不能超过100个字' },
    { name: 'default flag 2', path: 'add', over: { is_default: 2 }, msg: '参数错误' },
  ]
  let u: number
  let existing: number
  beforeAll(async () => {
    u = await s.createUser()
    await add(u)
    existing = (await rows(u))[0].id
  })

  it.each(cases)('refuses $name on $path, changing nothing', async ({ path, over, msg }) => {
    const before = await rows(u)
    // Edits go to the address made in beforeAll. They send status: 1, so an edit that wrote
    // anything before refusing would show in the rows.
    const res = path === 'add' ? await add(u, over) : await post(u, '/apis/user/edit_address', { id: existing, ...form(over), status: 1 })
    expect(res).toMatchObject({ code: 0, msg })
    expect(await rows(u)).toEqual(before)
  })

  it('takes on the edit form a name the add form refuses, and an empty e-mail on both', async () => {
    // Changes the shared address for good. The refusal cases are not disturbed by it, as each
    // takes its own snapshot first.
    expect(await post(u, '/apis/user/edit_address', { id: existing, ...form({ name: 'Tom' }), status: 1 })).toMatchObject({ code: 1 })
    expect((await rows(u))[0]).toMatchObject({ name: 'Tom', email: '' })
    expect(await add(u, { phone: '13012345678', email: '' })).toMatchObject({ code: 1 })
  })

  it('keeps at most a bookful', async () => {
    const v = await s.createUser()
    for (let i = 0; i < maxAddresses; i++) expect((await add(v)).code).toBe(1)
    expect(await add(v)).toMatchObject({ code: 0 })
    expect(await rows(v)).toHaveLength(maxAddresses)
  })

  it('keeps at most a bookful when the last places are taken at once', async () => {
    const v = await s.createUser()
    // Leaves exactly two places free. Five requests then compete for them, and a count taken
    // before the insert without any guard would let more than two through.
    for (let i = 0; i < maxAddresses - 2; i++) await add(v)
    const answers = await Promise.all(Array.from({ length: 5 }, () => add(v)))
    expect(answers.filter((r) => r.code === 1)).toHaveLength(2)
    expect(await rows(v)).toHaveLength(maxAddresses)
  })
})

describe("another user's addresses", () => {
  let alice: number
  let bob: number
  let hers: number
  beforeAll(async () => {
    alice = await s.createUser()
    bob = await s.createUser()
    await add(alice)
    hers = (await rows(alice))[0].id
  })

  // The fields are otherwise valid, so the edit is refused because of whose address it is and not
  // because of its form.
  const calls: { path: string; fields: Form }[] = [
    { path: '/apis/user/get_address', fields: {} },
    { path: '/apis/user/edit_address', fields: { ...form({ name: '李四' }), status: 1 } },
    { path: '/apis/user/del_address', fields: {} },
    { path: '/apis/user/set_address', fields: {} },
  ]

  it.each(calls)('$path refuses her id in his session and leaves it as it was', async ({ path, fields }) => {
    // The snapshot includes the default flag, so a set_address that got through would show just as
    // an edit or a deletion would.
    const before = await rows(alice)
    // With his own user_id and her address id he is told that the address does not exist, which
    // does not reveal that it belongs to somebody else.
    expect(await post(bob, path, { ...fields, id: hers })).toMatchObject({ code: 0, msg: '该收货地址不存在' })
    // naming her as the user from his session is being logged out
    expect((await s.post(path, { ...fields, id: hers, user_id: alice }, { as: bob })).json()).toMatchObject({ code: 0, msg: '请先登录' })
    // The same fields with no session at all: her user_id by itself is not enough.
    expect((await s.post(path, { ...fields, id: hers, user_id: alice })).json()).toMatchObject({ code: 0, msg: '请先登录' })
    expect(await rows(alice)).toEqual(before)
  })

  it('never lists her addresses to him', async () => {
    expect(await post(bob, '/apis/user/addr_list')).toMatchObject({ code: 0, list: [] })
    expect(await post(bob, '/Order/get_default_addr')).toMatchObject({ code: 0 })
  })
})

describe('/apis/user/get_addr', () => {
  it("answers the whole province/city/district tree in the picker's shape, with code 0", async () => {
    const res = await s.get('/apis/user/get_addr')
    const body = res.json() as { code: number; data: Region[] }
    // This call answers code 0 along with its data, unlike the address calls, where 1 means
    // success.
    expect(body.code).toBe(0)
    const seen = new Set<string>()
    let districts = 0
    // Checks that codes nest: a level hands down its first depth * 2 digits. A province 110000
    // passes on "11", its city 110100 passes on "1101", and a district 110101 has to start with
    // that.
    const walk = (items: Region[], depth: number, prefix: string) => {
      expect(items.length).toBeGreaterThan(0)
      for (const item of items) {
        expect(item.text).not.toBe('')
        expect(item.value).toMatch(/^\d{6}$/)
        expect(item.value.startsWith(prefix)).toBe(true)
        // One set serves all three levels, so a code may not appear twice anywhere in the tree.
        expect(seen.has(item.value)).toBe(false)
        seen.add(item.value)
        // Districts must have no children key at all, not an empty list. A province or city
        // without children is walked as an empty list and fails the length check above.
        if (depth === 3) {
          expect(item.children).toBeUndefined()
          districts++
        } else walk(item.children ?? [], depth + 1, item.value.slice(0, depth * 2))
      }
    }
    walk(body.data, 1, '')
    // Both sides are sorted because the order of the provinces is not what is tested. Together
    // with the district total below, this shows that nothing of the area data was dropped.
    expect(body.data.map((p) => p.value).sort()).toEqual(Object.keys(areaList.province_list).sort())
    expect(districts).toBe(Object.keys(areaList.county_list).length)
  })
})
