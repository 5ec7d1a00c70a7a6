/*
 * Checks how raw form input becomes typed values or a refusal. A table runs single fields through
 * parse, then whole schemas go through parseFields to show which message a refusal carries, and
 * formValues is checked for merging the sources such input comes from. Nothing here needs a server
 * or database.
 */
import { describe, expect, it } from 'vitest'
import { type Field, controlCharMsg, formValues, id, int, list, oneOf, parseFields, text } from '../src/http/fields.ts'

type Case = [string, Field<unknown>, string | string[] | undefined, unknown]
/**
 * A unique symbol, so a refusal can't be confused with a parsed value such as null or the empty
 * string, which optional fields return for absent input.
 */
const bad = Symbol('refused')

describe('field coercion', () => {
  const cases: Case[] = [
    ['int trims spaces', int(), ' 42 ', 42],
    ['int takes a sign', int(), '-3', -3],
    ['int refuses decimals', int(), '1.5', bad],
    ['int refuses exponents', int(), '1e3', bad],
    ['int refuses hex', int(), '0x10', bad],
    ['int refuses empty', int(), '', bad],
    ['int below min', int({ min: 1 }), '0', bad],
    ['int above max', int({ max: 10 }), '11', bad],
    ['optional int empty', int({ optional: true }), '', null],
    ['optional int absent', int({ optional: true }), undefined, null],
    ['id refuses 0', id(), '0', bad],
    ['id refuses negatives', id(), '-4', bad],
    ['id takes the last of repeated values', id(), ['3', '8'], 8],
    ['text required', text(), '', bad],
    ['optional text absent', text({ optional: true }), undefined, ''],
    ['text max counts characters, not UTF-16 units', text({ max: 3 }), '电梯👍', '电梯👍'],
    ['text over max', text({ max: 3 }), '电梯维保', bad],
    ['text refuses a control character', text({ optional: true }), '电\u0000梯', bad],
    ['text refuses a line break on one line', text(), '电\n梯', bad],
    ['multi-line text keeps line breaks and tabs', text({ multiline: true }), '电\r\n\t梯', '电\r\n\t梯'],
    ['multi-line text refuses other control characters', text({ multiline: true }), '电\u001b梯', bad],
    ['text refuses a right-to-left override', text(), '\u202emoc.yapila@kcatta', bad],
    ['multi-line text refuses a bidirectional isolate', text({ multiline: true }), '电\u2066梯\u2069', bad],
    ['text takes a narrow no-break space, next to the bidirectional controls', text(), '电\u202f梯', '电\u202f梯'],
    ['list of one', list(id()), '5', [5]],
    ['list with a bad item', list(id()), ['5', 'x'], bad],
    ['list over its max', list(id(), { max: 2 }), ['1', '2', '3'], bad],
    ['oneOf matches numbers as text', oneOf(1, 2), '2', 2],
    ['oneOf refuses others', oneOf(1, 2), '3', bad],
  ]
  it.each(cases)('%s', (_name, field, raw, expected) => {
    // Both outcomes are folded into one value, so the same table holds accepted and refused input.
    const r = field.parse(raw)
    expect(r.ok ? r.value : bad).toEqual(expected)
  })

  it('reports the first bad field with its own message', () => {
    // Only phone has a message of its own. When both fields are bad, phone's wins by schema order;
    // a bad age alone gives the general message.
    const schema = { phone: text({ msg: '请输入手机号' }), age: int({ min: 0 }) }
    expect(parseFields(schema, { phone: '', age: 'x' })).toEqual({ ok: false, msg: '请输入手机号' })
    expect(parseFields(schema, { phone: '1', age: 'x' })).toEqual({ ok: false, msg: '参数错误' })
    // a control character is not what the field's own text is about
    expect(parseFields(schema, { phone: '1\u0000', age: '1' })).toEqual({ ok: false, msg: controlCharMsg })
    expect(parseFields({ tags: list(text()) }, { tags: ['a', 'b\u0007'] })).toEqual({ ok: false, msg: controlCharMsg })
    expect(parseFields(schema, { phone: '\u202e1', age: '1' })).toEqual({ ok: false, msg: controlCharMsg })
  })
})

describe('formValues', () => {
  it('merges sources (later wins), unwraps x[] and drops values that are not text', () => {
    const query = { a: '1', 'b[]': 'x', keep: 'q' }
    // The later source replaces a. The number becomes the text 7, the nested object is dropped,
    // and a bracketed name yields an array even for one value.
    const body = { a: '2', 'c[]': ['y', 'z'], obj: { nested: 1 }, n: 7 }
    const values = formValues(query, body)
    expect({ ...values }).toEqual({ a: '2', b: ['x'], keep: 'q', c: ['y', 'z'], n: '7' })
    // Without a prototype, a lookup by a name such as constructor finds only what the form sent.
    expect(Object.getPrototypeOf(values)).toBeNull()
  })
})
