import { beforeEach, describe, expect, it } from 'vitest'
import { createHarness, type Harness } from './harness'
import { encodeFields, isOk, sendInQuery, sendRequest } from '../src/kit/request'
import { readPageAnswers, withPageAnswers } from '../src/runtime/http'

describe('request encoding', () => {
  it('sends absent values empty and lists as name[] entries, none for an empty list', () => {
    // Only undefined and null become empty strings. The number 0 is a real value and goes out as
    // '0', and list items may mix strings and numbers.
    const params = encodeFields({ user_id: undefined, name: null, page: 0, b_attr: ['12', 13], none: [] })
    expect([...params.entries()]).toEqual([
      ['user_id', ''],
      ['name', ''],
      ['page', '0'],
      ['b_attr[]', '12'],
      ['b_attr[]', '13'],
    ])
  })

  // The server sends its code as a number or a string, and both forms of 1 count. Other truthy
  // codes do not: 2 is a failure.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [2, false],
    [undefined, false],
  ])('code %j counts as success: %s', (code, ok) => {
    expect(isOk({ code })).toBe(ok)
  })
})

describe('sendRequest', () => {
  let h: Harness
  // A new harness for each test starts the request log empty, which the index-based checks below
  // depend on.
  beforeEach(() => {
    h = createHarness({
      server: {
        '/user/get_appver': { code: '1', data: { appver: '1.2' } },
        '/apis/user/login': { code: 1, msg: '登录成功', data: [], user_id: 3, real_status: 2 },
        '/user/about_article': { text: '<html>oops</html>' },
        '/user/xieyi_article': { text: '[1,2]' },
        '/user/get_renzheng': 'fail',
      },
    })
  })

  it('puts GET fields in the query and POST fields in the body, or in the query when asked', async () => {
    await sendRequest('GET base_url user/get_sms_code', { phone: '', type: 1 })
    await sendRequest('POST iapi /apis/user/user_info', { id: '7' })
    // The order number holds a blank to show form encoding in the query: 'S 1' arrives as 'S+1'.
    await sendInQuery('POST base_url pay/wechat_pay', { type: 1, order_sn: 'S 1' })
    expect(h.requests[0]).toMatchObject({ method: 'GET', url: 'http://srv.test/user/get_sms_code?phone=&type=1' })
    expect(h.requests[1]).toMatchObject({ method: 'POST', url: 'http://srv.test/apis/user/user_info', fields: { id: '7' } })
    expect(h.requests[2]).toMatchObject({ method: 'POST', url: 'http://srv.test/pay/wechat_pay?type=1&order_sn=S+1' })
    expect(h.requests[2].entries).toEqual([])
  })

  it('sends a declared call to the address it is named by', async () => {
    await sendRequest('GET base_url user/get_appver')
    const answer = await sendRequest('POST iapi /apis/user/login', { phone: '13800000001', pass: 'abc123' })
    // This exact list has to be compared before the calls marked as type errors further down,
    // because those still run and send requests of their own.
    expect(h.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'http://srv.test/user/get_appver'],
      ['POST', 'http://srv.test/apis/user/login'],
    ])
    expect(h.requests[1].entries).toEqual([
      ['phone', '13800000001'],
      ['pass', 'abc123'],
    ])
    // the success is the declared one, with its fields typed
    expect(isOk(answer) && answer.user_id).toBe(3)
    // @ts-expect-error the call declares no field "pas"
    void sendRequest('POST iapi /apis/user/login', { phone: '', pas: '' })
    // @ts-expect-error nobody declared this call
    void sendRequest('POST iapi /apis/user/logn', { phone: '' })
    // @ts-expect-error "type" is 0 or 1
    void sendRequest('GET base_url user/get_sms_code', { phone: '', type: 2 })
  })

  it('keeps a doubled slash as it is', async () => {
    // The base address already ends in a slash and the path is simply appended, so a path with its
    // own leading slash yields two.
    await sendRequest('POST base_url /user/addr_list', { user_id: '' })
    expect(h.requests.map((r) => r.url)).toEqual(['http://srv.test//user/addr_list'])
  })

  it('treats invalid JSON, a non-object body, an HTTP error and no answer as transport failures', async () => {
    expect(await sendRequest('GET base_url user/about_article')).toBeNull()
    expect(await sendRequest('GET base_url user/xieyi_article')).toBeNull()
    // This address has no route in the harness, which makes it the HTTP error case; the 'fail'
    // route of the next call is the one without an answer.
    expect(await sendRequest('GET base_url shouye/get_zsjm')).toBeNull()
    expect(await sendRequest('GET base_url user/get_renzheng', { user_id: '' })).toBeNull()
    // A usable answer comes back unchanged: the code stays the string '1' and is not turned into a
    // number.
    expect(await sendRequest('GET base_url user/get_appver')).toEqual({ code: '1', data: { appver: '1.2' } })
  })
})

describe('answers the page carries', () => {
  it('answer the first GET of their address once; the rest goes to the network', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<script type="application/json" id="orvanta-answers">${JSON.stringify({ 'http://x/apis/a': '{"code":1}' })}</script>`,
    )
    // Reading also takes the block out of the document, so a second read would find nothing.
    const answers = readPageAnswers()
    expect(document.getElementById('orvanta-answers')).toBeNull()
    const asked: string[] = []
    const http = withPageAnswers(async ({ method, url }) => (asked.push(`${method} ${url}`), { status: 200, text: 'network' }), answers)
    // Neither a POST nor a GET with another query uses up the stored answer: the plain GET after
    // them still receives it, and only its repeat reaches the network.
    expect(await http({ method: 'POST', url: 'http://x/apis/a' })).toEqual({ status: 200, text: 'network' })
    expect(await http({ method: 'GET', url: 'http://x/apis/a?p=1' })).toEqual({ status: 200, text: 'network' })
    expect(await http({ method: 'GET', url: 'http://x/apis/a' })).toEqual({ status: 200, text: '{"code":1}' })
    expect(await http({ method: 'GET', url: 'http://x/apis/a' })).toEqual({ status: 200, text: 'network' })
    expect(asked).toEqual(['POST http://x/apis/a', 'GET http://x/apis/a?p=1', 'GET http://x/apis/a'])
  })

  it('are none when the block is missing or unreadable', () => {
    // Holds only because the test before had its block removed by the read.
    expect(readPageAnswers().size).toBe(0)
    document.body.insertAdjacentHTML('beforeend', '<script type="application/json" id="orvanta-answers">{not json</script>')
    expect(readPageAnswers().size).toBe(0)
  })
})
