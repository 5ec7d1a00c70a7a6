// How an audit entry's before and after read: the keys that changed, each by its label with its old
// and new value as the console's other pages show them, so staff need not compare two records of
// field names and codes by eye.
import { dateTime, money } from '../kit/money'
import { feeNames, insuranceStatusNames, orderStateNames, payMethodNames, publicationStatusNames, realnameStatusNames, withdrawalStatusNames } from '../labels'

export interface Change {
  /** The changed key; '' when the records are no plain objects and are shown whole. */
  key: string
  label: string
  before: string
  after: string
  /** A key the after leaves out: it stayed as it was, and is shown for what the action was about. */
  kept?: true
}

const fieldNames: Record<string, string> = {
  id: '编号',
  status: '状态',
  reason: '原因',
  amount_cents: '金额',
  user_id: '用户',
  shop_id: '店铺',
  shop_name: '店铺名称',
  carrier: '快递公司',
  waybill: '运单号',
  context: '物流信息',
  at: '时间',
  created_at: '时间',
  to: '发送对象',
  title: '标题',
  mes_id: '消息编号',
  content_type: '内容类型',
  content: '内容',
  order: '顺序',
  on_sale: '上架',
  cate_id: '分类',
  goods_id: '商品编号',
  goods_name: '名称',
  brand: '品牌',
  factory_name: '厂家',
  price_cents: '价格',
  market_price_cents: '市场价',
  tax_cents: '税费',
  is_shipping: '包邮',
  shipping_cents: '运费',
  stock: '库存',
  thumbs: '商品主图',
  desc_pics: '详情图片',
  param_pics: '参数图片',
  guige: '规格',
  tiers: '阶梯价',
  parent_id: '上级分类',
  name: '名称',
  icon: '图标',
  img: '图片',
  sort: '排序',
  rank_name: '等级名称',
  min_points: '所需积分',
  rank_img: '等级图标',
  quanyi: '会员权益',
  review_id: '评价编号',
  nick: '昵称',
  is_anonymous: '匿名',
  score: '评分',
  hidden: '隐藏',
  pictures: '图片',
}

/** Each area's states by the prefix of its actions. */
const statusNames: [string, Record<number, string>][] = [
  ['order.', orderStateNames],
  ['realname.', realnameStatusNames],
  ['withdrawal.', withdrawalStatusNames],
  ['insurance.', insuranceStatusNames],
  ['publication.', publicationStatusNames],
]
const yesNo = new Set(['on_sale', 'is_shipping', 'is_anonymous', 'hidden'])
const times = new Set(['at', 'created_at'])
const contentTypes: Record<number, string> = { 1: '文字', 2: '图片', 4: '表情' }

// fee records name each fee by its key and hold cents
const isFees = (action: string) => action === 'settings.fees'

export function fieldLabel(key: string, action: string): string {
  if (isFees(action)) return (feeNames as Record<string, string>)[key] ?? key
  return fieldNames[key] ?? key
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** A value as staff read it: names for codes, yuan for cents, times as dates, texts as they are, the rest as JSON. */
export function showValue(key: string, value: unknown, action: string): string {
  if (value === undefined || value === null) return '—'
  if (typeof value === 'string') return value === '' ? '（空）' : value
  if (typeof value === 'number') {
    if (isFees(action) || key.endsWith('_cents')) return `¥${money(value)}`
    if (key === 'status') {
      const names = statusNames.find(([prefix]) => action.startsWith(prefix))?.[1]
      if (names?.[value]) return names[value]
    }
    if (yesNo.has(key)) return value ? '是' : '否'
    if (times.has(key)) return dateTime(value)
    if (key === 'content_type') return contentTypes[value] ?? String(value)
  }
  if (key === 'order' && action === 'settings.pay_methods' && Array.isArray(value)) return value.map((c) => payMethodNames[Number(c)] ?? String(c)).join('、')
  return JSON.stringify(value)
}

/**
 * The keys whose values differ (a creation lists every new key, a removal every old one); a key
 * that only the before holds, while there is an after, stayed as it was and comes last, marked kept.
 */
export function changes(before: unknown, after: unknown, action: string): Change[] {
  if ((before === null || isRecord(before)) && (after === null || isRecord(after))) {
    const b = before ?? {}
    const a = after ?? {}
    const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])]
    const keptKey = (k: string) => after !== null && before !== null && !(k in a)
    const change = (k: string): Change => ({ key: k, label: fieldLabel(k, action), before: showValue(k, b[k], action), after: showValue(k, a[k], action) })
    return [
      ...keys.filter((k) => !keptKey(k) && JSON.stringify(b[k]) !== JSON.stringify(a[k])).map(change),
      ...keys.filter(keptKey).map((k): Change => ({ ...change(k), after: showValue(k, b[k], action), kept: true })),
    ]
  }
  return JSON.stringify(before) === JSON.stringify(after)
    ? []
    : [{ key: '', label: '', before: showValue('', before, action), after: showValue('', after, action) }]
}

export interface FieldRow {
  label: string
  before: string
  after: string
  changed: boolean
}

/** Every key of both records, for the entry's details; a key the after leaves out stayed as it was. */
export function fieldRows(before: unknown, after: unknown, action: string): FieldRow[] {
  const b = isRecord(before) ? before : {}
  const a = isRecord(after) ? after : {}
  return [...new Set([...Object.keys(b), ...Object.keys(a)])].map((k) => {
    const value = isRecord(after) && isRecord(before) && !(k in a) ? b[k] : a[k]
    return {
      label: fieldLabel(k, action),
      before: showValue(k, b[k], action),
      after: showValue(k, value, action),
      changed: JSON.stringify(b[k]) !== JSON.stringify(value),
    }
  })
}
