import { describe, expect, it } from 'vitest'
import { checkPassword, hashPassword, verifyPassword } from '../src/account/passwords.ts'
import { isEmail, isPassword, isPhone } from '../src/account/rules.ts'

describe('field rules', () => {
  const phones: [string, boolean][] = [
    ['13912345678', true],
    ['18800000000', true],
    ['19912345678', true],
    ['16612345678', true],
    ['12912345678', false], // second digit 2
    ['10912345678', false],
    ['1391234567', false], // 10 digits
    ['139123456789', false],
    ['1391234567a', false],
    ['+8613912345678', false],
  ]
  it.each(phones)('phone %s -> %s', (v, pass) => expect(isPhone(v)).toBe(pass))

  // The accepted samples are 6 and 12 characters long; 4 and 13 are refused.
  const passwords: [string, boolean][] = [
    ['abc123', true],
    ['A1b2C3d4E5f6', true],
    ['abcdef', false], // letters only
    ['123456', false], // digits only
    ['abc 123', false], // a blank
    ['abc1234567890', false], // 13 characters
    ['ab12', false],
    ['abc12密码', false],
  ]
  it.each(passwords)('password %s -> %s', (v, pass) => expect(isPassword(v)).toBe(pass))

  const emails: [string, boolean][] = [
    ['li.ming_01@mail.example.cn', true],
    ['a-b@x-y.com', true],
    ['user@localhost', false], // no dot after the at sign
    ['ops@xinti.example', true], // last part of 7 letters
    [`user@example.${'x1'.repeat(31)}y`, true], // 63
    [`user@example.${'x1'.repeat(32)}`, false], // 64, longer than a DNS label
    ['user@example.c', false],
    ['@example.com', false],
    ['user name@example.com', false],
  ]
  it.each(emails)('e-mail %s -> %s', (v, pass) => expect(isEmail(v)).toBe(pass))
})

describe('password hashes', () => {
  it('carry their parameters and a fresh salt, and verify only the right password', async () => {
    const a = await hashPassword('abc123', 1024)
    const b = await hashPassword('abc123', 1024)
    // Six parts separated by dollar signs: the scheme, three parameters beginning with the cost,
    // then two encoded values.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('abc123', a)).toBe(true)
    expect(await verifyPassword('abc124', a)).toBe(false)
    // a hash made at another cost still verifies: the cost travels in the value
    expect(await verifyPassword('abc123', await hashPassword('abc123', 4096))).toBe(true)
  })

  it('reject stored values that are not well-formed instead of throwing', async () => {
    const good = await hashPassword('abc123', 1024)
    // 1000 is not a power of two, which scrypt requires of its cost; 2 ** 24 is one, but 16384
    // times the cost used here. The last entry keeps five of the six parts. In the replacements
    // "$1" stays literal, since a plain string pattern has no groups.
    const bad = [
      '',
      'plain-text',
      good.replace('scrypt$1024', 'scrypt$1000'),
      good.replace('scrypt$1024', `scrypt$${2 ** 24}`),
      good.split('$').slice(0, 5).join('$'),
    ]
    for (const stored of bad) expect(await verifyPassword('abc123', stored), stored).toBe(false)
  })

  it('fail for an account without a password', async () => {
    expect(await checkPassword('abc123', null, 1024)).toBe(false)
  })
})
