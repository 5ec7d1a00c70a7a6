/*
 * Checks how changes turns two audit records into a list of differing keys with readable values.
 * Most cases sit in one table of name, before, after and expected list, run with the default
 * reading of numbers; a separate test turns on the reading of every number as cents.
 */
import { describe, expect, it } from 'vitest'
import { changes } from '../src/pages/audit'

describe('audit changes', () => {
  // A null side counts as an empty record, so two nulls leave no keys and give []. Arrays are not
  // records, so [1] against [2] becomes one entry with an empty key.
  it.each([
    ['an edit lists only the changed keys', { status: 1, name: 'a' }, { status: 2, name: 'a' }, [{ key: 'status', before: '1', after: '2' }]],
    [
      'a creation lists every new key',
      null,
      { user_id: 7, shop_id: 3 },
      [
        { key: 'user_id', before: '—', after: '7' },
        { key: 'shop_id', before: '—', after: '3' },
      ],
    ],
    ['a removal lists every old key', { id: 4 }, null, [{ key: 'id', before: '4', after: '—' }]],
    ['a key added in the after', { a: 1 }, { a: 1, b: 'x' }, [{ key: 'b', before: '—', after: 'x' }]],
    ['amounts in cents read as yuan', { price_cents: 1250 }, { price_cents: 99 }, [{ key: 'price_cents', before: '¥12.50', after: '¥0.99' }]],
    ['nested values compare by content', { order: [1, 2, 3] }, { order: [1, 2, 3] }, []],
    ['a changed list shows as JSON', { order: [1, 2, 3] }, { order: [3, 1, 2] }, [{ key: 'order', before: '[1,2,3]', after: '[3,1,2]' }]],
    ['an emptied text is named', { context: 'x' }, { context: '' }, [{ key: 'context', before: 'x', after: '（空）' }]],
    ['records that are no objects show whole', [1], [2], [{ key: '', before: '[1]', after: '[2]' }]],
    ['nothing before or after', null, null, []],
  ])('%s', (_name, before, after, expected) => expect(changes(before, after)).toEqual(expected))

  it('reads every number as yuan where the record holds amounts by name', () => {
    // Neither key ends in _cents, so only the third argument makes 1000 read ¥10.00; demand is
    // equal on both sides and drops out.
    expect(changes({ recruit: 1000, demand: 0 }, { recruit: 1250, demand: 0 }, true)).toEqual([{ key: 'recruit', before: '¥10.00', after: '¥12.50' }])
  })
})
