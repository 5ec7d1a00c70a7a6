/*
 * Checks the console's small pure helpers by input and expected output: amounts, hash parsing,
 * form encoding and the chart's options. Importing the router already reads window.location and
 * adds a listener, so these tests need a browser-like environment although they call only
 * parseHash.
 */
import { describe, expect, it } from 'vitest'
import { money, toCents } from '../src/kit/money'
import { parseHash } from '../src/router'
import { daysChart, shortDate } from '../src/pages/overview'
import { encodeFields } from '../src/api'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123450, '1,234.50'],
    [100000000, '1,000,000.00'],
    [-199, '-1.99'],
    [null, '—'],
  ])('%s cents read %s', (cents, text) => expect(money(cents)).toBe(text))

  // A single decimal is padded, so '12.5' becomes 1200 + 50. Three decimals, an exponent or an
  // empty text do not match the pattern and give null, not a rounded guess.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['1,234.05', 123405],
    [' 0.01 ', 1],
    ['-3', -300],
    ['1.234', null],
    ['abc', null],
    ['', null],
    ['1e3', null],
  ])('"%s" is %s cents', (text, cents) => expect(toCents(text)).toBe(cents))

  it('reads back what it writes', () => {
    // 123456789 is written as 1,234,567.89, so this also covers toCents dropping the separators.
    for (const cents of [0, 1, 99, 100, 123456789]) expect(toCents(money(cents))).toBe(cents)
  })
})

describe('parseHash', () => {
  // Empty segments are dropped, so a trailing slash adds nothing. '%E4' alone is incomplete UTF-8
  // and makes decodeURIComponent throw, so the segment stays as typed.
  it.each([
    ['', '', []],
    ['#/', '', []],
    ['#/orders', 'orders', []],
    ['#/orders/123', 'orders', ['123']],
    ['#orders/123/', 'orders', ['123']],
    ['#/goods/%E4%B8%AD', 'goods', ['中']],
    ['#/goods/%E4', 'goods', ['%E4']],
  ])('%s is page "%s" with %j', (hash, page, rest) => {
    const r = parseHash(hash)
    expect([r.page, r.rest]).toEqual([page, rest])
  })

  it('keeps the query apart from the path', () => {
    const r = parseHash('#/orders/5?state=1&keyword=a%20b')
    expect(r.rest).toEqual(['5'])
    expect(r.query.get('state')).toBe('1')
    expect(r.query.get('keyword')).toBe('a b')
  })
})

describe('encodeFields', () => {
  it('leaves out absent fields, sends numbers as text and lists as name[]', () => {
    // The empty string is kept as 'b=', unlike null and undefined; %5B%5D is the encoded [].
    expect(encodeFields({ a: 1, b: '', c: null, d: undefined, e: [1, 2] }).toString()).toBe('a=1&b=&e%5B%5D=1&e%5B%5D=2')
  })
})

describe('the overview chart', () => {
  it('draws every day, orders as bars and yuan on the second axis', () => {
    const option = daysChart([
      { date: '2024-05-01', paid_orders: 2, paid_cents: 12345 },
      { date: '2024-05-02', paid_orders: 0, paid_cents: 0 },
    ])
    expect(option.xAxis).toMatchObject({ data: ['05-01', '05-02'] })
    const series = option.series as { type: string; data: number[]; yAxisIndex?: number }[]
    // The bars set no yAxisIndex, which reads as 0, the order axis; 12345 cents are plotted as
    // 123.45.
    expect(series.map((s) => [s.type, s.data, s.yAxisIndex ?? 0])).toEqual([
      ['bar', [2, 0], 0],
      ['line', [123.45, 0], 1],
    ])
    expect(shortDate('oops')).toBe('oops')
  })
})
