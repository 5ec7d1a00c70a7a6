/*
 * Checks the contract's declarations against a running server from both sides. The first half
 * builds the app with onRoute hooks that note what gets registered, then compares those notes with
 * the declared calls: nothing declared may go unserved, and nothing served may go undeclared
 * unless it is listed with a reason. The notes are filled while makeServer runs in beforeAll, so
 * the tests can read them only afterwards. The second half serves a probe call whose handler
 * returns too much or too little, and looks at what reaches the client.
 */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Call, Envelope, call, isCall, serverPath } from '../../contract/call.ts'
import { int } from '../../contract/fields.ts'
import { families } from '../../contract/index.ts'
import { consoleFamilies } from '../../contract/console/index.ts'
import { Refusal, ok } from '../src/http/envelope.ts'
import { busyMsg } from '../src/http/errors.ts'
import { route, routes } from '../src/http/route.ts'
import { type AppModule, type RoutePlugin, appModules } from '../src/modules.ts'
import { type TestServer, makeServer } from './helper.ts'

/**
 * One method of one registered route; a route registered for GET and POST gives two of these.
 */
interface Registered {
  method: string
  url: string
  /** Set on routes served through route(): the declaration, or null for the old form. */
  call: Call | null | undefined
}

/**
 * Fastify gives method as a string or an array, and flat() makes both a list. HEAD is left out
 * because Fastify can add it by itself beside a GET route, and no declaration would match it.
 */
const hear = (seen: Registered[]) => (r: { method: string | string[]; url: string; config?: { call?: Call | null } }) => {
  for (const method of [r.method].flat()) if (method !== 'HEAD') seen.push({ method, url: r.url, call: r.config?.call })
}

/** Hears every route registered after it, in whichever module. */
function routeRecorder() {
  const seen: Registered[] = []
  const plugin = async (app: FastifyInstance) => {
    app.addHook('onRoute', hear(seen))
  }
  // on the root context, not one of its own, so that the hook reaches the modules registered later
  Object.assign(plugin, { [Symbol.for('skip-override')]: true })
  return { plugin, seen }
}

/** The route plugins of one module, registered so that what they serve is heard. */
function heardModule(module: AppModule, seen: Registered[]): AppModule {
  const heard =
    (plugin: RoutePlugin): RoutePlugin =>
    async (app) => {
      // The hook has to be added before the plugin is registered, since onRoute fires only for
      // routes that come after it. As both happen inside this plugin's own context, routes of
      // neighbouring plugins are not heard here.
      app.addHook('onRoute', hear(seen))
      await app.register(plugin)
    }
  // The copy leaves the given module untouched, and a module without routes keeps undefined.
  return { ...module, routes: module.routes?.map(heard) }
}

/**
 * Flattens both contract indexes into one list of calls. Console families get a "console/" prefix
 * so that a failure message tells them from the app's; exports that are not calls, such as schemas
 * or constants, are dropped by isCall.
 */
const declarations = [...Object.entries(families), ...Object.entries(consoleFamilies).map(([area, exports]) => [`console/${area}`, exports] as const)].flatMap(
  ([family, exports]) => Object.entries(exports).flatMap(([name, value]) => (isCall(value) ? [{ family, name, call: value }] : [])),
)

/** What declared modules serve that is no call of the app, and why. */
const outsideContract: Record<string, string> = {
  'POST /pay/notify/alipay': "the gateway's notify, server to server, answered in plain text",
  'POST /pay/notify/wxpay': "the gateway's notify, server to server, answered in plain text",
  'GET /update/up_orvanta.wgt': 'the signed update package the runtime downloads',
  'GET /appdown/goods_detail': 'an HTML page behind a shared link',
  'GET /appdown/add_down': 'an HTML page behind a shared link',
  'GET /apis/appdown/add_down': 'an HTML page behind a shared link',
  'GET /': "the built app's page",
  'GET /index.html': "the built app's page",
  'GET /config.json': 'the four roots as plain JSON, no envelope',
  'GET /user/oauth_callback/weixin': "the provider's redirect back, answered with a redirect to the app's page",
  'GET /user/oauth_callback/qq': "the provider's redirect back, answered with a redirect to the app's page",
  'GET /*': "the built app's files",
  'GET /uploads/*': 'the stored pictures',
  'GET /console': "the console's page",
  'GET /console/*': "the console's page and built files",
}

/** The routes that no declaration covers and that are not listed outside the contract, as "METHOD /path". */
function uncoveredRoutes(seen: Registered[]): string[] {
  // A call with two methods puts two keys in the set, so each method is looked up by itself.
  const declared = new Set(declarations.flatMap(({ call: c }) => c.methods.map((m) => `${m} ${serverPath(c)}`)))
  const key = (r: Registered) => `${r.method} ${r.url}`
  return seen.filter((r) => !declared.has(key(r)) && !Object.hasOwn(outsideContract, key(r))).map(key)
}

describe('declarations and routes', () => {
  // every module of the app (the demo's sandboxes are stand-ins for outside services, not the app's calls)
  const full = routeRecorder()
  // Filled through heardModule, so it holds the modules' routes alone, while full.seen hears what
  // is registered on the whole server, other extra routes included.
  const declaredRoutes: Registered[] = []
  let app: TestServer
  beforeAll(async () => {
    app = await makeServer({
      // with a build, so that the built files' route is there too
      dist: true,
      extraRoutes: [full.plugin],
      modules: (config) => appModules(config).map((m) => heardModule(m, declaredRoutes)),
    })
  })
  afterAll(() => app.close())

  it('serves every declared call by its method and path, through its declaration', () => {
    // An empty list of declarations would make the check below pass without testing anything.
    expect(declarations.length).toBeGreaterThan(0)
    const missing = declarations.flatMap(({ family, name, call: c }) =>
      c.methods
        .filter((method) => !full.seen.some((r) => r.method === method && r.url === serverPath(c) && r.call === c))
        .map((method) => `${family}.${name}: ${method} ${serverPath(c)}`),
    )
    expect(missing).toEqual([])
  })

  it('declares every route of the app', () => {
    // Proves that the hooks heard routes served through route(); with nothing recorded, the next
    // line would pass for no reason.
    expect(declaredRoutes.filter((r) => r.call !== undefined).length).toBeGreaterThan(0)
    expect(uncoveredRoutes(declaredRoutes)).toEqual([])
  })

  it('lists outside the contract only routes a declared module serves without a declaration', () => {
    // This guards the list itself. An entry is reported once its route is gone or has moved to
    // route(), because the key is then no longer among the routes with an undefined call.
    const byHand = new Set(declaredRoutes.filter((r) => r.call === undefined).map((r) => `${r.method} ${r.url}`))
    expect(Object.keys(outsideContract).filter((r) => !byHand.has(r))).toEqual([])
  })
})

describe('answers go out as declared', () => {
  // Declares user_id and nick in data and count at the top; whatever else the handler returns is
  // there to be dropped.
  const leaky = call('POST', 'iapi', '/apis/probe/leaky', {
    fields: { n: int() },
    answer: Envelope({ data: Type.Object({ user_id: Type.Integer(), nick: Type.String() }), extra: { count: Type.Integer() } }),
  })
  const probes = routes((app) => {
    route(app, leaky, {
      access: 'public',
      // The field n picks the case: 0 throws a refusal carrying an extra key, 2 returns data
      // without the declared user_id, and another integer returns a full row with undeclared keys
      // beside it.
      handler: ({ fields }) => {
        if (fields.n === 0) throw new Refusal('不行', { password_hash: 'h', data: { user_id: 1 } })
        const row = { user_id: 7, nick: '老王', password_hash: 'scrypt$secret', phone: '13800000001' }
        const answer = ok({ msg: '好', data: row, count: 2, token: 'abc' })
        // a handler whose answer is not what the call declares (a column renamed under it)
        return fields.n === 2 ? ({ ...answer, data: { nick: '老王' } } as unknown as typeof answer) : answer
      },
    })
  })
  let s: TestServer
  beforeAll(async () => {
    s = await makeServer({ extraRoutes: [probes] })
  })
  afterAll(() => s.close())

  it('drops what the declaration does not name, in data and at the top', async () => {
    const res = await s.post('/apis/probe/leaky', { n: 1 })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '好', data: { user_id: 7, nick: '老王' }, count: 2 })
  })

  it('sends a refusal as code, msg and data only', async () => {
    const res = await s.post('/apis/probe/leaky', { n: 0 })
    expect(res.json()).toEqual({ code: 0, msg: '不行', data: { user_id: 1 } })
    // Searches the raw text, so the key would be found at whatever depth it had slipped through.
    expect(res.body).not.toContain('password_hash')
  })

  it('answers a field refusal through the same envelope', async () => {
    // 'x' is not an integer, so this refusal comes from reading the fields and not from the
    // handler's own Refusal.
    expect((await s.post('/apis/probe/leaky', { n: 'x' })).json()).toEqual({ code: 0, msg: '参数错误', data: [] })
  })

  // Extra keys are dropped silently, but a missing one cannot be made up: the client gets the
  // general busy message and empty data instead of a partial row.
  it('fails an answer that misses a declared field as a server error, leaking nothing', async () => {
    const res = await s.post('/apis/probe/leaky', { n: 2 })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: busyMsg, data: [] })
  })

  it('keeps the account answers to their declared fields', async () => {
    const uid = await s.createUser({ phone: '13800000077' })
    const res = await s.post('/user/user_info', { id: uid }, { as: uid })
    expect(Object.keys(res.json())).toEqual(['code', 'msg', 'data'])
    // The keys are sorted first, so the test fixes which fields go out and not their order. A
    // field added to this answer has to be added here too.
    expect(Object.keys(res.json().data).sort()).toEqual(['age', 'headimg', 'jifen', 'nick', 'phone', 'real_status', 'sex', 'user_id'])
  })
})
