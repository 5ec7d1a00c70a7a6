/*
 * Pins how picture addresses from the server become the ones the app loads. A fixed rule covers
 * plain pictures, and a table of variant, input and result covers avatars, whose variants differ
 * in what counts as a full address and in what replaces an empty one.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from './harness'
import { avatarUrl, imageUrl, type AvatarVariant } from '../src/kit/image'

// Called for its effect alone, before any address is built.
createHarness()
const SERVER_DEFAULT = 'http://img.test/uploads/default/head.png'
const APP_DEFAULT = '../img/user_moren.jpg'

describe('image address rule', () => {
  it('puts every server picture under img_url', () => {
    expect(imageUrl('/uploads/a.png')).toBe('http://img.test/uploads/a.png')
  })

  // B leaves a value with http in its middle alone, while C still prefixes one. The base is joined
  // without adding a slash, and B' turns an empty value into the bare base.
  const cases: [AvatarVariant, unknown, string][] = [
    ['A', 'https://wx.example/a.jpg', 'https://wx.example/a.jpg'],
    ['A', '/uploads/h.png', 'http://img.test/uploads/h.png'],
    ['A', '', APP_DEFAULT],
    ['A', null, APP_DEFAULT],
    ['A', 'ttp-at-start.png', 'http://img.test' + 'ttp-at-start.png'],
    ["A'", 'http://q.example/b.png', 'http://q.example/b.png'],
    ["A'", '/uploads/h.png', 'http://img.test/uploads/h.png'],
    ["A'", undefined, SERVER_DEFAULT],
    ['B', 'x/http/y.png', 'x/http/y.png'],
    ['B', '/uploads/h.png', 'http://img.test/uploads/h.png'],
    ['B', '', SERVER_DEFAULT],
    ["B'", 'https://a.example/c.png', 'https://a.example/c.png'],
    ["B'", '', 'http://img.test'],
    ['C', 'https://a.example/c.png', 'https://a.example/c.png'],
    ['C', '/pic/http.png', 'http://img.test/pic/http.png'],
    ['C', '', APP_DEFAULT],
  ]
  it.each(cases)('variant %s turns %j into %s', (variant, value, expected) => {
    expect(avatarUrl(value, variant)).toBe(expected)
  })
})
