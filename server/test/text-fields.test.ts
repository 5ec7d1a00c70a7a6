// Control characters, and the bidirectional controls that reorder what staff read, are refused in
// every text field; a text area (the screens' multi-line fields) keeps its line breaks and tabs.
// Nothing is stored from a refused form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { regionTree } from '../src/addresses/regions.ts'
import { controlCharMsg } from '../src/http/fields.ts'
import { shipOrder } from '../src/orders/shipment.ts'
import { type TestServer, makeServer } from './helper.ts'
import { categoryValue, recruitForm, setFees } from './jobs-fixtures.ts'
import { fund } from './ledger.ts'
import { addDefaultAddress, addLine, call, payOrder, placeOrder, pricedGoods } from './order-fixtures.ts'
import { pngSolid } from './pictures.ts'
import { one } from './sql.ts'

/**
 * Both variables are filled in beforeAll, after the samples below have been built. The samples may
 * therefore read them only inside send, never while the array is being made.
 */
let s: TestServer
let station: number
beforeAll(async () => {
  // seeded: the recruitment form picks its category and levels from the seeded options
  s = await makeServer({ seed: true })
  station = await categoryValue(s)
  // The users who send the recruitment form are given no money, so the fee is set to 0 to leave
  // the text as the only ground for a refusal.
  await setFees(s, { recruit: '0' })
})
afterAll(() => s.close())

const [province] = regionTree()
const city = province.children![0]
/**
 * City and district are taken from under the province chosen above, so the three values belong
 * together and the address is not refused for its region.
 */
const region = { province: province.value, city: city.value, district: city.children![0].value }

/**
 * The query has to name its column t. Null comes back when there is no row, which is how a sample
 * reports that nothing was stored.
 */
const text = async (query: string, ...params: number[]) => (await one<{ t: string }>(s.db, query, ...params))?.t ?? null

interface Sample {
  field: string
  multiline: boolean
  /** Sends the screen's form with `value` in the field, as a fresh user; gives the answer and what was stored. */
  send(value: string): Promise<{ code: number; msg: string; stored: string | null }>
}

const samples: Sample[] = [
  {
    field: 'nick of /user/setInfo',
    multiline: false,
    async send(value) {
      const user = await s.createUser({ nickname: '原名' })
      const answer = await call(s, '/user/setInfo', user, { id: user, nick: value, age: '30', sex: 1 })
      const nick = await text('SELECT nickname AS t FROM users WHERE id = ?', user)
      // Here the row exists before the form is sent, so a refusal cannot show as a missing row. An
      // unchanged nickname is reported as null instead, which works as long as no test sends 原名
      // itself.
      return { ...answer, stored: nick === '原名' ? null : nick }
    },
  },
  ...(['user_name', 'content'] as const).map((field) => ({
    field: `${field} of /apis/fankui/fankui`,
    multiline: field === 'content',
    async send(value: string) {
      const user = await s.createUser()
      // The field under test comes last and replaces its valid value, while the others stay valid.
      // The field name can go into the query text below because it comes from the fixed pair
      // above.
      const form = { user_name: '李明', phone: '13912345678', email: 'li.ming@example.cn', content: '配件发货太慢', [field]: value }
      const answer = await call(s, '/apis/fankui/fankui', user, form)
      return { ...answer, stored: await text(`SELECT ${field} AS t FROM complaints WHERE user_id = ?`, user) }
    },
  })),
  ...(['name', 'address_detail'] as const).map((field) => ({
    field: `${field} of /apis/user/add_address`,
    multiline: false,
    async send(value: string) {
      const user = await s.createUser()
      const form = { name: '张三', phone: '13812345678', email: '', ...region, address_detail: '人民路1号', is_default: 0, [field]: value }
      const answer = await call(s, '/apis/user/add_address', user, form)
      // The form's address_detail is kept in a column named address.
      const column = field === 'name' ? 'name' : 'address'
      return { ...answer, stored: await text(`SELECT ${column} AS t FROM addresses WHERE user_id = ?`, user) }
    },
  })),
  {
    field: 'payment_account of /apis/qianbao/tixian',
    multiline: false,
    async send(value) {
      const user = await s.createUser()
      // Money comes first, so that the withdrawal cannot fail for lack of balance and hide what
      // the account text does.
      await fund(s.db, user, 10_000)
      const answer = await call(s, '/apis/qianbao/tixian', user, { user_id: user, tx_money: '5', payment: 2, payment_account: value })
      return { ...answer, stored: await text('SELECT account AS t FROM withdrawals WHERE user_id = ?', user) }
    },
  },
  {
    field: 'company of /recruit/fb_recruit',
    multiline: false,
    async send(value) {
      const user = await s.createUser()
      const answer = (await s.get('/recruit/fb_recruit', recruitForm(user, station, { company: value }), { as: user })).json()
      return { ...answer, stored: await text('SELECT company AS t FROM recruits WHERE user_id = ?', user) }
    },
  },
  {
    field: 'content of /apis/Order/comment_order_goods',
    multiline: true,
    async send(value) {
      const user = await s.createUser()
      await addDefaultAddress(s, user)
      const goods = await pricedGoods(s, { price_cents: 100 })
      const order = await placeOrder(s, user, [await addLine(s, user, goods, 1)])
      // The order is paid, shipped and confirmed before it is reviewed, so that its state gives no
      // reason to refuse the review.
      await payOrder(s, order.id)
      await shipOrder(s.db, order.sn)
      await call(s, '/apis/Order/confirm_order', user, { order_id: order.id })
      const picture = (await s.upload('/upload/img', {}, { name: 'a.png', type: 'image/png', bytes: pngSolid(4, 3, [10, 20, 30]) }, { as: user })).json()
        .data as string
      const answer = await call(s, '/apis/Order/comment_order_goods', user, {
        order_id: order.id,
        goods_id: goods,
        score: 5,
        content: value,
        anonymous: 2,
        image: picture,
      })
      return { ...answer, stored: await text('SELECT content AS t FROM reviews WHERE user_id = ?', user) }
    },
  },
]

const characters: [string, string][] = [
  ['NUL', '\u0000'],
  ['BEL', '\u0007'],
  ['backspace', '\b'],
  ['ESC', '\u001b'],
  ['DEL', '\u007f'],
  ['C1 next line', '\u0085'],
  ['tab', '\t'],
  ['line feed', '\n'],
  ['carriage return and line feed', '\r\n'],
  ['left-to-right embedding', '\u202a'],
  ['right-to-left override', '\u202e'],
  ['right-to-left isolate', '\u2067'],
  ['pop directional isolate', '\u2069'],
]
/**
 * The pair of carriage return and line feed is one entry, as it is in the list above; a carriage
 * return alone is not in the set.
 */
const lineBreaksAndTabs = new Set(['\t', '\n', '\r\n'])

// Every field meets every character. Two of the eight fields are text areas and three of the
// thirteen characters are allowed there, so 2 × 3 = 6 of the 104 combinations are accepted.
describe.each(samples)('$field', ({ send, multiline }) => {
  it.each(characters)('with a %s inside', async (_name, char) => {
    // The character stands between letters, because at either end trimming could remove it before
    // it is checked.
    const value = `电梯${char}配件`
    const { code, msg, stored } = await send(value)
    if (multiline && lineBreaksAndTabs.has(char)) {
      // The text must be stored exactly as sent: a carriage return and line feed may not shrink to
      // a line feed. The success message is left out of the comparison.
      expect({ code, stored }).toEqual({ code: 1, stored: value })
    } else {
      expect({ code, msg, stored }).toEqual({ code: 0, msg: controlCharMsg, stored: null })
    }
  })

  it('takes the text without it', async () => {
    // The counterpart of the refusals: the same form passes with plain text, so it was the
    // character that had them refused.
    expect(await send('电梯配件')).toMatchObject({ code: 1, stored: '电梯配件' })
  })
})
