/*
 * Tests the request handling that all routes share: reading fields, normalising paths and turning
 * errors into JSON. Two probe routes are added to a normal server; one echoes its parsed fields,
 * so a test sees exactly what a handler would get, and the other throws. Bad input is answered
 * with HTTP 200 and code 0, while unknown paths get 404 and unexpected errors 500.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope.ts'
import { id, int, list, oneOf, text } from '../src/http/fields.ts'
import { route, routes } from '../src/http/route.ts'
import { type TestServer, makeServer } from './helper.ts'

// Probe routes that echo what the route helper made of the request.
const probes = routes((app) => {
  // The fields cover one case each: an optional id, a list of integers, a text of at most five
  // characters and a required choice. Both URLs are registered so that paths with and without
  // /apis can be tried.
  route(app, {
    access: 'public',
    method: ['GET', 'POST'],
    urls: ['/probe/echo', '/apis/probe/echo'],
    fields: { goods_id: id({ optional: true }), b_attr: list(int()), note: text({ optional: true, max: 5 }), kind: oneOf('a', 'b', 'c') },
    handler: ({ fields }) => ok({ data: fields }),
  })
  route(app, {
    access: 'public',
    method: 'POST',
    url: '/probe/boom',
    // The message contains a word the test can search for, to show that it doesn't leak into the
    // answer.
    handler: () => {
      throw new Error('database is on fire')
    },
  })
})

let s: TestServer
beforeAll(async () => {
  // The probes go in while the app is built, so they get the same parsers and error handling as
  // the real routes.
  s = await makeServer({ extraRoutes: [probes] })
})
afterAll(() => s.close())

describe('form fields', () => {
  it('reads POST bodies and GET queries alike, x[] as a list', async () => {
    for (const res of [
      await s.post('/probe/echo', { goods_id: '12', b_attr: ['3', '4'], note: '你好', kind: 'b' }),
      await s.get('/probe/echo', { goods_id: '12', b_attr: ['3', '4'], note: '你好', kind: 'b' }),
    ]) {
      expect(res.statusCode).toBe(200)
      // The strings "12", "3" and "4" come back as numbers, and the [] is gone from the field's
      // name.
      expect(res.json()).toEqual({ code: 1, msg: '操作成功', data: { goods_id: 12, b_attr: [3, 4], note: '你好', kind: 'b' } })
    }
  })

  it('turns a single x[] into a one-element list and an absent one into an empty list', async () => {
    expect((await s.post('/probe/echo', { b_attr: ['7'], kind: 'a' })).json().data.b_attr).toEqual([7])
    // Absent optional fields still appear, each with its own empty value: null for the id, an
    // empty list and an empty text. A handler needn't check for undefined.
    expect((await s.post('/probe/echo', { kind: 'a' })).json().data).toEqual({ goods_id: null, b_attr: [], note: '', kind: 'a' })
  })

  it('refuses bad field values with HTTP 200', async () => {
    // Each entry has a single fault, so no other field can cause the refusal. Zero isn't a valid
    // id, one bad element spoils the whole list, and the note has six characters where five are
    // allowed.
    const bad: Record<string, string | string[]>[] = [
      { kind: 'z' },
      { kind: '' },
      { kind: 'a', goods_id: '0' },
      { kind: 'a', goods_id: '1.5' },
      { kind: 'a', b_attr: ['1', 'x'] },
      { kind: 'a', note: '六个字太长了' },
    ]
    for (const fields of bad) {
      const res = await s.post('/probe/echo', fields)
      // The fields are passed as the message, so a failure tells which entry of the loop it was.
      expect(res.statusCode, JSON.stringify(fields)).toBe(200)
      expect(res.json(), JSON.stringify(fields)).toEqual({ code: 0, msg: '参数错误', data: [] })
    }
  })

  it('lets the body win over the query of a POST', async () => {
    // kind is in both places and goods_id only in the query: the two are merged, with the body's
    // value taking precedence.
    const res = await s.inject({
      method: 'POST',
      url: '/probe/echo?kind=a&goods_id=5',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'kind=c',
    })
    expect(res.json().data).toMatchObject({ kind: 'c', goods_id: 5 })
  })
})

describe('paths', () => {
  it('serves doubled slashes like single ones', async () => {
    // Slashes are doubled at the start, after the prefix and in the middle; the last URL is a
    // regular route, so this isn't special to the probes.
    for (const url of ['//probe/echo?kind=a', '/apis//probe/echo?kind=a', '//apis/probe//echo?kind=a', '//user/get_appver']) {
      const res = await s.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.json().code, url).toBe(1)
    }
  })

  it('answers unknown API paths with a JSON 404', async () => {
    // One path under /apis, one without the prefix and one missing upload: all three must get the
    // same JSON answer and no HTML page.
    for (const [method, url] of [
      ['GET', '/apis/nothing/here'],
      ['POST', '/Order/no_such_call'],
      ['GET', '/uploads/202401/missing.png'],
    ] as const) {
      const res = await s.inject({ method, url })
      expect(res.statusCode, url).toBe(404)
      expect(res.json(), url).toEqual({ code: 0, msg: '请求的地址不存在', data: [] })
    }
  })
})

describe('malformed requests', () => {
  // Except for the last, each payload fails while the body is being parsed. The last is just over
  // 1 MiB; its note is also too long, so the message about size shows that the body was refused
  // before its fields were checked.
  const cases: { name: string; type: string; payload: string | Buffer; msg: string }[] = [
    { name: 'broken JSON', type: 'application/json', payload: '{"kind": a', msg: '请求格式错误' },
    { name: 'unknown content type', type: 'application/xml', payload: '<kind>a</kind>', msg: '请求格式错误' },
    { name: 'multipart without boundary', type: 'multipart/form-data', payload: 'kind=a', msg: '请求格式错误' },
    {
      name: 'cut-off multipart',
      type: 'multipart/form-data; boundary=XX',
      payload: '--XX\r\nContent-Disposition: form-data; name="kind"\r\n\r\na',
      msg: '请求格式错误',
    },
    { name: 'body over the limit', type: 'application/x-www-form-urlencoded', payload: 'note=' + 'x'.repeat(1024 * 1024 + 10), msg: '上传的文件过大' },
  ]
  it.each(cases)('$name gets a JSON refusal', async ({ type, payload, msg }) => {
    const res = await s.inject({ method: 'POST', url: '/probe/echo', headers: { 'content-type': type }, payload })
    // Malformed bodies are refused with HTTP 200 as well, so a client reads code and msg the same
    // way as for a bad field.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: [] })
  })

  it('takes form fields sent as multipart', async () => {
    const boundary = 'B0UND'
    // Written by hand because multipartBody uses field names as given and this needs b_attr[] in
    // the raw form.
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nc\r\n--${boundary}\r\nContent-Disposition: form-data; name="b_attr[]"\r\n\r\n9\r\n--${boundary}--\r\n`
    const res = await s.inject({ method: 'POST', url: '/probe/echo', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
    expect(res.json()).toMatchObject({ code: 1, data: { kind: 'c', b_attr: [9] } })
  })

  it('does not crash on a JSON body that is valid', async () => {
    // The JSON key carries the brackets too, so the list is recognised by the same naming rule as
    // in a form.
    const res = await s.inject({
      method: 'POST',
      url: '/probe/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"kind":"a","b_attr[]":["1"]}',
    })
    expect(res.json()).toMatchObject({ code: 1, data: { kind: 'a', b_attr: [1] } })
  })

  it('answers an unexpected error with 500 and no details', async () => {
    const res = await s.post('/probe/boom')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: [] })
    // Looks at the raw body, so the thrown message can't hide in a field the comparison above
    // doesn't name.
    expect(res.body).not.toContain('fire')
  })
})
