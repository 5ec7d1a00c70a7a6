/*
 * Checks how two snapshots of a record become display rows, from plain objects and an action name
 * alone, with no page mounted. `changes` gives the rows that differ, plus some marked `kept`,
 * while `fieldRows` gives every field with a `changed` flag. The action decides how a code reads:
 * status 2 is 已认证 under realname.approve but 已承保 under insurance.status.
 */
import { describe, expect, it } from 'vitest'
import { changes, fieldRows } from '../src/pages/audit'

/**
 * Months count from 0, so 4 is May. The date is built in local time and its expected text is
 * '2024-05-01 13:05', so the case holds in whatever time zone the tests run.
 */
const at = new Date(2024, 4, 1, 13, 5).getTime()

// A key missing from an after record differs from a missing record: withdrawal.pay leaves out
// amount_cents, so its row repeats ¥100.00 with `kept`, while a removal, whose after is null,
// shows '—'.
describe('audit changes', () => {
  // These cases run under 'other.action', where a status stays a bare number though its label is
  // still translated. A key without a label shows as itself, like 'b'. A value that is absent
  // reads '—' but an empty text reads '（空）', so the two stay distinct.
  it.each([
    ['an edit lists only the changed keys', { status: 1, name: 'a' }, { status: 2, name: 'a' }, [{ key: 'status', label: '状态', before: '1', after: '2' }]],
    [
      'a creation lists every new key',
      null,
      { user_id: 7, shop_id: 3 },
      [
        { key: 'user_id', label: '用户', before: '—', after: '7' },
        { key: 'shop_id', label: '店铺', before: '—', after: '3' },
      ],
    ],
    ['a removal lists every old key', { id: 4 }, null, [{ key: 'id', label: '编号', before: '4', after: '—' }]],
    ['a key added in the after', { a: 1 }, { a: 1, b: 'x' }, [{ key: 'b', label: 'b', before: '—', after: 'x' }]],
    ['amounts in cents read as yuan', { price_cents: 1250 }, { price_cents: 99 }, [{ key: 'price_cents', label: '价格', before: '¥12.50', after: '¥0.99' }]],
    ['nested values compare by content', { guige: [1, 2, 3] }, { guige: [1, 2, 3] }, []],
    ['a changed list shows as JSON', { guige: [1, 2, 3] }, { guige: [3, 1, 2] }, [{ key: 'guige', label: '规格', before: '[1,2,3]', after: '[3,1,2]' }]],
    ['an emptied text is named', { context: 'x' }, { context: '' }, [{ key: 'context', label: '物流信息', before: 'x', after: '（空）' }]],
    ['records that are no objects show whole', [1], [2], [{ key: '', label: '', before: '[1]', after: '[2]' }]],
    ['nothing before or after', null, null, []],
  ])('%s', (_name, before, after, expected) => expect(changes(before, after, 'other.action')).toEqual(expected))

  // what each action's codes mean, as the console's other pages name them
  it.each([
    [
      'a paid withdrawal: its state, and its amount as it was, not as erased',
      'withdrawal.pay',
      { status: 0, amount_cents: 10000, user_id: 7 },
      { status: 1 },
      [
        { key: 'status', label: '状态', before: '待处理', after: '已打款' },
        { key: 'amount_cents', label: '金额', before: '¥100.00', after: '¥100.00', kept: true },
        { key: 'user_id', label: '用户', before: '7', after: '7', kept: true },
      ],
    ],
    [
      'a shipment',
      'order.ship',
      { status: 1, carrier: null, waybill: null },
      { status: 2, carrier: '顺丰速运', waybill: 'SF1' },
      [
        { key: 'status', label: '状态', before: '待发货', after: '待收货' },
        { key: 'carrier', label: '快递公司', before: '—', after: '顺丰速运' },
        { key: 'waybill', label: '运单号', before: '—', after: 'SF1' },
      ],
    ],
    ['a tracking line at its time', 'order.track', null, { at }, [{ key: 'at', label: '时间', before: '—', after: '2024-05-01 13:05' }]],
    ['a real-name approval', 'realname.approve', { status: 1 }, { status: 2 }, [{ key: 'status', label: '状态', before: '待审核', after: '已认证' }]],
    ['an insurance state', 'insurance.status', { status: 0 }, { status: 2 }, [{ key: 'status', label: '状态', before: '已提交', after: '已承保' }]],
    ['a take-down', 'publication.take_down', { status: 1 }, { status: 2 }, [{ key: 'status', label: '状态', before: '展示中', after: '已下架' }]],
    ['goods put on sale', 'goods.on_sale', { on_sale: 0 }, { on_sale: 1 }, [{ key: 'on_sale', label: '上架', before: '否', after: '是' }]],
    [
      'the payment methods reordered',
      'settings.pay_methods',
      { order: [1, 2, 3] },
      { order: [3, 1, 2] },
      [{ key: 'order', label: '顺序', before: '支付宝、微信支付、余额支付', after: '余额支付、支付宝、微信支付' }],
    ],
    [
      'fees by their names, in yuan',
      'settings.fees',
      { recruit: 1000, demand: 0 },
      { recruit: 1250, demand: 0 },
      [{ key: 'recruit', label: '发布招聘', before: '¥10.00', after: '¥12.50' }],
    ],
  ])('%s', (_name, action, before, after, expected) => expect(changes(before, after, action)).toEqual(expected))
})

describe('audit details', () => {
  it('list every field of both records by its label, the changed ones marked', () => {
    // Rows follow the before record's keys, then those only the after record has. amount_cents is
    // absent from the after record, so ¥5.00 repeats and counts as unchanged; reason is new, so it
    // goes from '—' to its text and counts as changed.
    expect(fieldRows({ status: 0, amount_cents: 500 }, { status: 2, reason: '账户不符' }, 'withdrawal.refuse')).toEqual([
      { label: '状态', before: '待处理', after: '已拒绝', changed: true },
      { label: '金额', before: '¥5.00', after: '¥5.00', changed: false },
      { label: '原因', before: '—', after: '账户不符', changed: true },
    ])
  })
})
