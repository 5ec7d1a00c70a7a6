// The cart's pure rules: groups from the answer, selection marks and the totals, all in cents.

export interface CartLine {
  cart_id: string | number
  goods_thumb?: string
  goods_name?: string
  attr_name?: string | null
  result_price?: string | number
  tax?: string | number
  goods_number?: string | number
  /** Units left, only for goods that count stock. */
  stock?: string | number | null
}

export interface CartGroup {
  shop_name?: string
  goods: CartLine[]
}

/** The answer's groups in its own order, whether it sent a list or an object keyed by shop. */
export function groupsOf(data: unknown): CartGroup[] {
  if (data === null || typeof data !== 'object') return []
  const groups = Array.isArray(data) ? data : Object.values(data)
  return groups
    .filter((g): g is Record<string, unknown> => g !== null && typeof g === 'object')
    .map((g) => ({ shop_name: g.shop_name == null ? '' : String(g.shop_name), goods: Array.isArray(g.goods) ? (g.goods as CartLine[]) : [] }))
}

/**
 * A decimal text as whole cents, read digit by digit so 12.50 is exactly 1250; a third decimal
 * rounds half up.
 */
export function toCents(value: unknown): number {
  const text = value == null ? '' : String(value).trim()
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) {
    const n = Number(text)
    return Number.isFinite(n) ? Math.round(n * 100) : 0
  }
  const frac = (m[3] ?? '').padEnd(3, '0')
  const cents = Number(m[2] || '0') * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0)
  return m[1] === '-' ? -cents : cents
}

/** Two decimals, for display only. */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The quantity read as a whole number. */
export const quantityOf = (value: unknown): number => {
  const n = parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

export const lineKey = (line: CartLine): string => String(line.cart_id)

const leftOf = (line: CartLine): number | null => (line.stock == null || line.stock === '' ? null : Number(line.stock))

/** The line's goods count stock and have none left: sold out since the line was added. */
export const soldOut = (line: CartLine): boolean => (leftOf(line) ?? 1) <= 0

/**
 * What a line says of its goods' stock: sold out, or fewer left than it holds (checkout would refuse
 * either). Nothing for goods that do not count stock.
 */
export function stockMark(line: CartLine, quantity: number): string {
  const left = leftOf(line)
  if (left === null) return ''
  if (left <= 0) return '已售罄'
  return quantity > left ? `仅剩 ${left} 件` : ''
}

export interface Totals {
  /** Σ unit price × quantity of the selected lines. */
  goods: number
  /** Σ unit tax × quantity. */
  tax: number
  taxed: number
  /** Per group, the goods total of its selected lines. */
  groups: number[]
}

/** The computation the screen calls TotalPrice, over the selected lines. */
export function TotalPrice(
  groups: readonly CartGroup[],
  selected: ReadonlySet<string>,
  quantity: (line: CartLine) => number = (l) => quantityOf(l.goods_number),
): Totals {
  let goods = 0
  let tax = 0
  const perGroup = groups.map((group) => {
    let sum = 0
    for (const line of group.goods) {
      if (!selected.has(lineKey(line))) continue
      const n = quantity(line)
      sum += toCents(line.result_price) * n
      tax += toCents(line.tax) * n
    }
    goods += sum
    return sum
  })
  return { goods, tax, taxed: goods + tax, groups: perGroup }
}

export type InvoiceCode = 0 | 1

/** What the settlement panel and the payment panel show for the invoice choice. */
export function payable(totals: Totals, fapiao: InvoiceCode): { amount: string; taxFigure: string } {
  return fapiao === 1 ? { amount: '¥' + yuan(totals.taxed), taxFigure: yuan(totals.tax) } : { amount: '¥' + yuan(totals.goods), taxFigure: '0' }
}

// Selection: every mark follows from the line marks, so only those are kept.

const keysOf = (lines: readonly CartLine[]) => lines.map(lineKey)
const allLines = (groups: readonly CartGroup[]) => groups.flatMap((g) => g.goods)

export const groupOn = (group: CartGroup, selected: ReadonlySet<string>): boolean =>
  group.goods.length > 0 && group.goods.every((l) => selected.has(lineKey(l)))

export const allOn = (groups: readonly CartGroup[], selected: ReadonlySet<string>): boolean => {
  const lines = allLines(groups)
  return lines.length > 0 && lines.every((l) => selected.has(lineKey(l)))
}

export function toggleLine(selected: ReadonlySet<string>, line: CartLine): Set<string> {
  const next = new Set(selected)
  if (next.has(lineKey(line))) next.delete(lineKey(line))
  else next.add(lineKey(line))
  return next
}

/** An on shop box turns it and its lines off; an off one turns them all on. */
export function toggleGroup(selected: ReadonlySet<string>, group: CartGroup): Set<string> {
  const next = new Set(selected)
  const on = groupOn(group, selected)
  for (const key of keysOf(group.goods)) {
    if (on) next.delete(key)
    else next.add(key)
  }
  return next
}

export function toggleAll(groups: readonly CartGroup[], selected: ReadonlySet<string>): Set<string> {
  return allOn(groups, selected) ? new Set() : new Set(keysOf(allLines(groups)))
}

/** The selected cart ids in display order, as "结算" sends them. */
export const selectedIds = (groups: readonly CartGroup[], selected: ReadonlySet<string>): string =>
  allLines(groups)
    .filter((l) => selected.has(lineKey(l)))
    .map(lineKey)
    .join(',')
