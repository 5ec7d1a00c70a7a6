import { vi } from 'vitest'
import { setRuntime, type Runtime, type ScreenId, type ViewEvent, type StoreKey, type EntryPoint, type NoticeName } from '../src/runtime'
import type { NetworkType } from '../src/runtime/network'
import { createViews } from '../src/runtime/views'
import { createNotices } from '../src/runtime/notices'
import { createAway } from '../src/runtime/away'
import { memoryStore } from './memoryStore'
import type { NativeUi } from '../src/runtime/ui'
import type { HttpRequest } from '../src/runtime/http'
import type { Device } from '../src/runtime/device'
import type { UploadFile } from '../src/runtime/device/files'
import type { ShareService } from '../src/runtime/device/share'
import type { OAuthService } from '../src/runtime/device/oauth'
import type { PaymentChannel, PaymentError } from '../src/runtime/device/payment'
import { screenMounter } from '../src/kit/mount'
import { findScreen } from '../src/screens'

/**
 * Pictures get a host of their own, so a picture address can be told from a server address. Some
 * roots end in a slash and others do not, so a joined address may hold a double slash.
 */
export const ROOTS = { base_url: 'http://srv.test/', iapi: 'http://srv.test', api: 'http://srv.test/', img_url: 'http://img.test' }

/** What the fake server does for one path: an answer, raw text, no answer, or a function of the request. */
export type Reply = Record<string, unknown> | { text: string } | 'fail' | ((req: SentRequest) => Reply)
/**
 * The `delay` form wraps a reply and holds it back for that many milliseconds. It is recognised by
 * having both keys, so a plain answer must not contain both `reply` and `delay`.
 */
export type ServerRoutes = Record<string, Reply | { reply: Reply; delay: number }>

export interface SentRequest {
  method: 'GET' | 'POST'
  url: string
  /** The address after the origin, without the query: "/Order/cart_list". */
  path: string
  /**
   * A name ending in `[]` is stored without the brackets and holds a list; any other repeated name
   * keeps only its last value.
   */
  fields: Record<string, string | string[]>
  /** Fields exactly as encoded, in order, to check repeated names. */
  entries: [string, string][]
}

export interface Dialog {
  kind: 'alert' | 'confirm'
  message: string
  title?: string
  buttons?: string[]
  /**
   * Stands for the user's button press; until a test calls it, the code waiting on the dialog does
   * not go on. An alert ignores the index, while a confirm without one gets 1.
   */
  answer(index?: number): void
}

export interface HarnessOptions {
  /**
   * Used by `open` when it is called without extras of its own; the two are not merged.
   */
  extras?: Record<string, unknown>
  store?: Partial<Record<StoreKey, string>>
  network?: NetworkType
  server?: ServerRoutes
  platform?: 'android' | 'ios'
  shareServices?: ShareService[]
  oauthServices?: OAuthService[]
  /** The phone's payment channels, or the error their discovery reports. */
  paymentChannels?: PaymentChannel[] | PaymentError
  /** Pays as a browser does, on the provider's page, instead of through native channels. */
  webPayment?: boolean
}

/**
 * For example, `b_attr[]=12` and `b_attr[]=21` become `{ b_attr: ['12', '21'] }`. A single
 * bracketed entry still gives a list of one.
 */
function parseFields(entries: [string, string][]) {
  const fields: Record<string, string | string[]> = {}
  for (const [k, v] of entries) {
    if (k.endsWith('[]')) {
      const name = k.slice(0, -2)
      fields[name] = [...((fields[name] as string[] | undefined) ?? []), v]
    } else fields[k] = v
  }
  return fields
}

/** Runs a screen (and whatever it opens) on a fake phone against a fake server. */
export function createHarness(options: HarnessOptions = {}) {
  // Replaces the whole body, so elements of an earlier harness leave the document. Use one harness
  // at a time, because the runtime is replaced as well.
  document.body.innerHTML = '<div id="host"></div>'
  const host = document.getElementById('host')!
  const requests: SentRequest[] = []
  const toasts: string[] = []
  const dialogs: Dialog[] = []
  const events: ViewEvent[] = []
  const noticesSent: { targets: readonly ScreenId[]; name: NoticeName }[] = []
  const callsMade: { target: ScreenId; entry: EntryPoint; args: unknown[] }[] = []
  const uploads: { url: string; fields: Record<string, string>; files: UploadFile[] }[] = []
  const loading = { visible: false, texts: [] as string[] }
  const waiting = { visible: false, texts: [] as string[] }
  const sheets: { items: string[]; choose(i: number): void }[] = []
  const restarts: number[] = []
  /** Addresses the whole page was sent to. */
  const left: string[] = []
  // `network`, `uploadReply` and `picked` are variables that the fakes read when called, so the
  // setters below affect later calls even after a screen has opened.
  let network: NetworkType = options.network ?? 'wifi'
  const netListeners = new Set<(t: NetworkType) => void>()
  // Copied, so that a test changing `h.routes` does not alter the options object it passed in.
  const routes: ServerRoutes = { ...options.server }
  let uploadReply: { status: number; body: string } = { status: 200, body: '{}' }
  let picked: File | null = null
  const payments: { channel: string | undefined; orderString: string; succeed(): void; fail(e?: PaymentError): void }[] = []
  const channels = options.paymentChannels ?? [
    { id: 'alipay', description: '支付宝' },
    { id: 'wxpay', description: '微信' },
  ]

  const ui: NativeUi = {
    toast: (t) => void toasts.push(t),
    showLoading(t) {
      loading.visible = true
      loading.texts.push(t)
    },
    // Only the flag is cleared; the texts stay, so a test can still check what a loading box said
    // after it has closed.
    hideLoading: () => void (loading.visible = false),
    showWaiting(t) {
      waiting.visible = true
      waiting.texts.push(t)
    },
    closeWaiting: () => void (waiting.visible = false),
    alert: (message, o = {}, done) => void dialogs.push({ kind: 'alert', message, title: o.title, buttons: o.buttons, answer: () => done?.() }),
    confirm: (message, o, done) => void dialogs.push({ kind: 'confirm', message, title: o.title, buttons: o.buttons, answer: (i = 1) => done(i) }),
    actionSheet: (items, done) => void sheets.push({ items, choose: done }),
  }

  const http = async (req: HttpRequest) => {
    const u = new URL(req.url)
    // A GET is read from its query and a POST from its body. A missing body gives no entries
    // instead of failing.
    const entries: [string, string][] = [...(req.method === 'GET' ? u.searchParams : ((req.body as URLSearchParams) ?? new URLSearchParams())).entries()]
    const sent: SentRequest = { method: req.method, url: req.url, path: u.pathname, fields: parseFields(entries), entries }
    // Logged before the answer is worked out, so requests that fail or have no route are recorded
    // too.
    requests.push(sent)
    // Runs of slashes are folded for the route lookup only: `//goods/x` finds the route
    // `/goods/x`, but the logged `path` keeps both slashes.
    let route = routes[u.pathname.replace(/\/{2,}/g, '/')]
    let delay = 0
    if (route && typeof route === 'object' && 'delay' in route && 'reply' in route) {
      delay = route.delay as number
      route = route.reply as Reply
    }
    if (delay) await new Promise((r) => setTimeout(r, delay))
    let reply = route as Reply | undefined
    // A function may return another function, so this repeats until a plain answer is left.
    while (typeof reply === 'function') reply = reply(sent)
    // A path without a route answers 404 with empty text, which differs from `'fail'`, where no
    // answer arrives at all.
    if (reply === undefined) return { status: 404, text: '' }
    // Rejects with a TypeError, as `fetch` does on a network failure.
    if (reply === 'fail') throw new TypeError('Failed to fetch')
    // Only an object whose sole key is `text` is sent raw. `{ code: 1, text: 'a' }` has two keys
    // and goes out as JSON.
    if ('text' in reply && typeof reply.text === 'string' && Object.keys(reply).length === 1) return { status: 200, text: reply.text }
    return { status: 200, text: JSON.stringify(reply) }
  }

  const views = createViews(host, screenMounter(findScreen))
  // Subscribed before anything can open, so the first screen's events are logged too.
  views.onEvent((e) => void events.push(e))
  const realNotices = createNotices(views)
  const store = memoryStore(options.store)
  const device: Device = {
    platform: options.platform ?? 'android',
    statusBar: (() => {
      let style = ''
      const backgrounds: string[] = []
      return { setStyle: (s: string) => void (style = s), setBackground: (c: string) => void backgrounds.push(c), style: () => style, backgrounds }
    })(),
    app: {
      version: () => '1.0.0',
      appId: () => 'orvanta',
      restart() {
        restarts.push(Date.now())
        // The old stack must be closed first; the other way round, the new launch screen would be
        // closed with it.
        views.closeAll()
        views.open('launch', { animation: 'none' })
      },
      quit: () => views.closeAll(),
    },
    updater: { download: async () => ({ status: 404, body: '' }), install: async () => undefined },
    share: { getServices: async () => options.shareServices ?? [] },
    oauth: { getServices: async () => options.oauthServices ?? [] },
    payment: {
      web: options.webPayment ?? false,
      getChannels: async () => {
        // A value that is not a list is the discovery error, and throwing it makes the returned
        // promise reject.
        if (!Array.isArray(channels)) throw channels
        return channels
      },
      // Settled by the test, as the user would in the payment app.
      request: (channel, orderString) =>
        new Promise(
          (succeed, fail) => void payments.push({ channel: channel?.id, orderString, succeed, fail: (e = { code: -2, message: '用户取消' }) => fail(e) }),
        ),
    },
    upload: async (url, fields, files) => {
      uploads.push({ url, fields, files })
      return uploadReply
    },
    pickFile: async () => picked,
    dial: () => undefined,
  }
  const runtime: Runtime = {
    roots: { ...ROOTS },
    views,
    notices: {
      send(targets, name, payload) {
        // Recorded first and then passed to the real notices, so a test can check both the sending
        // and its effect on open screens.
        noticesSent.push({ targets, name })
        realNotices.send(targets, name, payload)
      },
      call(target, entry, ...args) {
        callsMade.push({ target, entry, args })
        realNotices.call(target, entry, ...args)
      },
    },
    store,
    network: {
      type: () => network,
      onChange(l) {
        netListeners.add(l)
        return () => netListeners.delete(l)
      },
    },
    ui,
    http,
    device,
    away: createAway(views, store, (url) => void left.push(url)),
  }
  // Installed before the harness is returned, so that screens opened through it find this runtime.
  setRuntime(runtime)

  const h = {
    runtime,
    views,
    store,
    device,
    requests,
    toasts,
    dialogs,
    events,
    notices: noticesSent,
    calls: callsMade,
    uploads,
    payments,
    loading,
    waiting,
    sheets,
    restarts,
    left,
    routes,
    /** Lets screens load, answers arrive and queued notices run. */
    async settle(rounds = 4) {
      // Each round waits for loading modules and then gives the event loop one turn. Several are
      // needed because an answer can cause a render that sends another request. A route's `delay`
      // runs on a timer and may outlast all of them.
      for (let i = 0; i < rounds; i++) {
        await vi.dynamicImportSettled()
        await new Promise((r) => setImmediate(r))
      }
    },
    async open(id: ScreenId, extras?: Record<string, unknown>) {
      const view = views.open(id, { extras: extras ?? options.extras, animation: 'none' })
      await h.settle()
      return view
    },
    /** The page's start: the stack kept before leaving for an outside page, or the launch screen. */
    async start() {
      if (!runtime.away.resume()) views.open('launch', { animation: 'none' })
      await h.settle()
    },
    setNetwork(type: NetworkType) {
      network = type
      // `network` is already updated here, so a listener that asks for the type gets the new one.
      netListeners.forEach((l) => l(type))
    },
    setUploadReply(reply: { status: number; body: string }) {
      uploadReply = reply
    },
    /** What the camera or album hands back next (null: the user backed out). */
    setPickedFile(file: File | null) {
      picked = file
    },
    /** The element of an open screen. */
    el(id: ScreenId): HTMLElement {
      // Throws for a screen that is not open, so a mistaken id fails with a clear message instead
      // of a null element.
      const view = views.find(id)
      if (!view) throw new Error(`${id} is not open`)
      return view.element
    },
    openIds: () => views.all().map((v) => v.id),
    visibleIds: () =>
      views
        .all()
        .filter((v) => v.visible)
        .map((v) => v.id),
    opened: () => events.filter((e) => e.kind === 'opened').map((e) => e.id),
    lastDialog(): Dialog {
      const d = dialogs.at(-1)
      if (!d) throw new Error('no dialog shown')
      return d
    },
    /** Drags the screen's pull-down area far enough to refresh, with touch events as a finger sends them. */
    async pullDown(id: ScreenId) {
      const track = h.el(id).querySelector<HTMLElement>('.van-pull-refresh__track')
      if (!track) throw new Error(`no pull-down area in ${id}`)
      // happy-dom has no window.scrollTop; the list is at its top.
      Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
      const touch = (type: string, y: number) => {
        const t = { clientX: 0, clientY: y } as Touch
        // On `touchend` no finger is left in `touches`, while `changedTouches` still names the one
        // that was lifted.
        track.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true }))
      }
      touch('touchstart', 0)
      // The finger moves down in steps, since a drag is followed through its move events and not
      // by its end point alone.
      for (const y of [20, 60, 120, 200]) touch('touchmove', y)
      touch('touchend', 200)
      await h.settle()
    },
    /** Taps the first element inside the screen whose own text is exactly the given text. */
    async tapText(id: ScreenId, text: string) {
      const all = [...h.el(id).querySelectorAll<HTMLElement>('*')]
      // Picks the innermost match: in a button wrapping a span that reads 确认, the button is
      // skipped because its child has the same text, and the click on the span bubbles up to it.
      // Text is trimmed, and the match must be exact.
      const target = all.find((e) => e.textContent?.trim() === text && [...e.children].every((c) => c.textContent?.trim() !== text))
      if (!target) throw new Error(`no "${text}" in ${id}`)
      target.click()
      await h.settle()
    },
  }
  return h
}

export type Harness = ReturnType<typeof createHarness>
