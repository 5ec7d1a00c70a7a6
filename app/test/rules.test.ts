/*
 * Pins the form rules and the rich-text cleaner as tables of input and expected result. Each rule
 * takes one string and answers a boolean, so a row is a single call and rows share nothing.
 * Accepted values stand beside rejected ones that differ by a length or one foreign character, so
 * a loosened pattern fails on its own row. The last group compares whole output strings, so
 * attribute order and spacing count there too.
 */
import { describe, expect, it } from 'vitest'
import { isChineseName, isEmail, isIdNumber, isPassword, isPhone } from '../src/kit/rules'
import './domFix'
import { sanitizeRichText } from '../src/kit/richText'

describe('phone number rule', () => {
  it.each([
    ['13912345678', true],
    ['18800000001', true],
    ['19912345678', true],
    ['12912345678', false], // second digit 2
    ['11912345678', false],
    ['1391234567', false], // 10 digits
    ['139123456789', false], // 12 digits
    ['23912345678', false],
    ['1391234567a', false],
    ['+8613912345678', false],
    ['', false],
  ])('%s -> %s', (phone, ok) => expect(isPhone(phone)).toBe(ok))
})

describe('Chinese name rule', () => {
  // Two characters pass and one fails; 欧阳 six times makes 12 and passes, and one more makes 13 and
  // fails.
  it.each([
    ['张三', true],
    ['欧阳'.repeat(6), true], // 12
    ['欧阳'.repeat(6) + '明', false], // 13
    ['张', false],
    ['张3', false],
    ['张·三', false], // the middle dot of transcribed names is outside the block
    ['\u{20000}\u{20001}', false], // ideographs of an extension block
    [' 张三', false],
    ['', false],
  ])('%s -> %s', (name, ok) => expect(isChineseName(name)).toBe(ok))
})

describe('identity number rule', () => {
  // Only the shape is judged: the second and third rows share their first 17 digits and end in 1
  // and X, and both pass, so the last character is not checked against the others.
  it.each([
    ['110105491231002', true], // 15 digits
    ['110105194912310021', true], // 18 digits
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['1101051949123100', false], // 16 digits
    ['1101051949123100211', false], // 19 digits
    ['11010519491231002Y', false],
    ['X11010519491231002', false], // the letter only at the end
    ['11010549123100X', false], // 14 digits and X
    ['11010519491231002X ', false],
    ['１１０１０５４９１２３１００２', false], // full-width digits
    ['', false],
  ])('%s -> %s', (id, ok) => expect(isIdNumber(id)).toBe(ok))
})

describe('password rule', () => {
  // Letters and digits must both occur, and nothing else may.
  it.each([
    ['abc123', true], // 3 letters + 3 digits
    ['A1b2C3d4E5f6', true], // 12
    ['abcdef', false], // letters only
    ['123456', false], // digits only
    ['abc 123', false], // blank
    ['abcdef1234567', false], // 13 characters
    ['ab12', false],
    ['abc12!', false],
    ['密码abc123', false],
    ['', false],
  ])('%s -> %s', (pass, ok) => expect(isPassword(pass)).toBe(ok))
})

describe('e-mail rule', () => {
  // The last part passes at 2 letters (co) and at 63, and fails at 1 and at 64.
  it.each([
    ['someone@example.com', true],
    ['a.b_c-d@mail.example.cn', true],
    ['x@host-1.co', true],
    ['someone@example', false], // no dot after @
    ['ops@xinti.example', true], // 7-letter last part
    [`someone@example.${'a'.repeat(63)}`, true],
    [`someone@example.${'a'.repeat(64)}`, false], // longer than a DNS label may be
    ['someone@example.c', false],
    ['some one@example.com', false],
    ['someone.example.com', false],
    ['someone@exa_mple.com', false],
    ['', false],
  ])('%s -> %s', (email, ok) => expect(isEmail(email)).toBe(ok))
})

describe('rich text', () => {
  // Scripts, frames and forms go together with their content, while a refused href costs the link
  // only that attribute and its text stays. A link that keeps its address gains target and rel.
  it.each([
    ['<p onclick="alert(1)">hi<script>alert(2)</script></p>', '<p>hi</p>'],
    ['<iframe src="https://x.test"></iframe><b>b</b>', '<b>b</b>'],
    ['<form action="https://x.test"><input name="a">x</form><i>i</i>', '<i>i</i>'],
    ['<a href="javascript:alert(1)">j</a>', '<a>j</a>'],
    ['<a href="/relative">r</a>', '<a>r</a>'],
    ['<a href="https://orvanta.test/a">w</a>', '<a href="https://orvanta.test/a" target="_blank" rel="noopener noreferrer">w</a>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
  ])('%s', (html, safe) => expect(sanitizeRichText(html)).toBe(safe))

  it('gives nothing for what is not text', () => {
    expect(sanitizeRichText(undefined)).toBe('')
    expect(sanitizeRichText(5)).toBe('')
  })
})
