/*
 * Exercises the stack of screens, the notices sent between them, the holding back of hidden
 * screens, the app's key store and the network type. Small components written as render functions
 * take the place of real screens and report through their text and the shared received list.
 * Mounting and delivery are asynchronous, so a test acts, waits for a timer turn and then looks.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h as render, ref } from 'vue'
import { createViews, type View } from '../src/runtime/views'
import { createNotices } from '../src/runtime/notices'
import { screenMounter } from '../src/kit/mount'
import { browserStore } from '../src/runtime/store'
import { readNetworkType } from '../src/runtime/network'
import { useScreen } from '../src/kit/screen'
import DeferWhileHidden from '../src/kit/DeferWhileHidden.vue'
import { createHarness } from './harness'
import type { ScreenId } from '../src/runtime'

/**
 * Shared between tests, so those that use it empty it first; otherwise deliveries from an earlier
 * test would be counted.
 */
const received: string[] = []
const Counter = defineComponent(() => {
  const screen = useScreen({ networkWatch: false })
  // A start shows one more than the extras give: none gives 1, and 4 gives 5. The extras aren't
  // written back, so a second start shows the same number.
  const starts = ref(((screen.extras.starts as number) ?? 0) + 1)
  screen.onNotice('login', () => received.push(screen.id))
  return () => render('p', `${screen.id}:${starts.value}`)
})
const Silent = defineComponent(() => {
  useScreen({ networkWatch: false })
  return () => render('p', 'silent')
})

async function setup() {
  createHarness()
  received.length = 0
  document.body.innerHTML = '<div id="stage"></div>'
  const views = createViews(
    document.getElementById('stage')!,
    screenMounter((id: ScreenId) => async () => ({ default: id === '/user/xieyi' ? Silent : Counter })),
  )
  const notices = createNotices(views)
  // A zero timer runs after the promise callbacks already queued, which is enough for the loader
  // and the mount here.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return { views, notices, settle }
}

describe('views and notices', () => {
  it('delivers a notice to open screens after the current step, skipping closed ones and missing handlers', async () => {
    const { views, notices, settle } = await setup()
    views.open('user/my')
    views.open('public/car')
    views.open('/user/xieyi')
    await settle()
    views.find('public/car')!.close(false)
    // One of the four targets is reached: 'user/my' is open, '/user/my' is a different id that was
    // never opened, 'public/car' is closed and '/user/xieyi' has no handler.
    notices.send(['user/my', '/user/my', 'public/car', '/user/xieyi'], 'login')
    expect(received).toEqual([])
    await settle()
    expect(received).toEqual(['user/my'])
  })

  it('opening an open id brings it to the front unchanged', async () => {
    const { views, settle } = await setup()
    const first: View = views.open('/public/goods_detail', { extras: { good: 1 } })
    await settle()
    views.open('/user/about')
    const again = views.open('/public/goods_detail', { extras: { good: 2 } })
    await settle()
    expect(again).toBe(first)
    // The extras of the second call are dropped, so an open screen keeps what it was opened with.
    expect(again.extras).toEqual({ good: 1 })
    expect(views.top()?.id).toBe('/public/goods_detail')
    expect(again.element.textContent).toBe('/public/goods_detail:1')
  })

  it('closing ends the screen: its handlers go and the back action closes the top screen', async () => {
    const { views, notices, settle } = await setup()
    views.open('launch')
    views.open('/user/about')
    await settle()
    // The first back closes '/user/about' and returns true; with launch alone left, the later one
    // returns false.
    expect(views.back()).toBe(true)
    expect(views.find('/user/about')).toBeUndefined()
    notices.send(['/user/about'], 'login')
    await settle()
    expect(received).toEqual([])
    expect(views.back()).toBe(false)
  })

  it('reload starts the screen again as newly opened', async () => {
    const { views, settle } = await setup()
    const view = views.open('/user/about', { extras: { starts: 4 } })
    await settle()
    view.reload()
    await settle()
    // Still 5, worked out afresh from the 4 in the extras and not carried on from the earlier
    // start.
    expect(view.element.textContent).toBe('/user/about:5')
  })
})

describe('hidden screens held back', () => {
  it('start when released or when shown, whichever comes first, and only once', async () => {
    createHarness()
    document.body.innerHTML = '<div id="stage"></div>'
    // Collects the start functions of the hidden screens, so the test chooses the moment of their
    // release.
    const held: (() => void)[] = []
    let mounts = 0
    const views = createViews(
      document.getElementById('stage')!,
      async () => {
        mounts++
        return () => undefined
      },
      (start) => void held.push(start),
    )
    const settle = () => new Promise((r) => setTimeout(r, 0))
    views.open('public/car', { hidden: true })
    views.open('public/order', { hidden: true })
    await settle()
    expect(mounts).toBe(0)
    views.find('public/order')!.show()
    await settle()
    expect(mounts).toBe(1)
    // Both screens are released, though 'public/order' has already started by being shown: the
    // count goes from 1 to 2, not to 3.
    held.forEach((start) => void start())
    await settle()
    expect(mounts).toBe(2)
  })

  it('start for a notice, a call or a reload aimed at them, and get it once mounted', async () => {
    createHarness()
    received.length = 0
    document.body.innerHTML = '<div id="stage"></div>'
    const Tab = defineComponent(() => {
      const screen = useScreen({ networkWatch: false })
      screen.onNotice('login', () => received.push('notice ' + screen.id))
      screen.onEntry('to_page', (n: unknown) => received.push(`call ${screen.id} ${String(n)}`))
      return () => render('p', screen.id)
    })
    // The start functions are thrown away here, so a screen can mount only because something is
    // aimed at it.
    const views = createViews(
      document.getElementById('stage')!,
      screenMounter(() => async () => ({ default: Tab })),
      () => undefined,
    )
    const notices = createNotices(views)
    const settle = () => new Promise((r) => setTimeout(r, 0))
    for (const id of ['public/car', 'public/order', 'user/my'] as const) views.open(id, { hidden: true })
    await settle()
    expect(document.getElementById('stage')!.textContent).toBe('')

    // Sent before the targets are mounted, yet received: the message has to wait until the mount
    // has registered the handlers.
    notices.send(['public/car'], 'login')
    notices.call('public/order', 'to_page', 3)
    views.find('user/my')!.reload()
    await settle()
    expect(received).toEqual(['notice public/car', 'call public/order 3'])
    expect(document.getElementById('stage')!.textContent).toBe('public/carpublic/orderuser/my')
  })
})

describe('a part drawn later while hidden', () => {
  it('waits for a task of its own in a screen that starts hidden, and draws at once in one that shows', async () => {
    createHarness()
    document.body.innerHTML = '<div id="stage"></div>'
    const Tab = defineComponent(() => {
      useScreen({ networkWatch: false })
      return () => render('div', [render('p', 'head'), render(DeferWhileHidden, null, { default: () => render('p', 'tabs') })])
    })
    let start: (() => Promise<void>) | undefined
    const views = createViews(
      document.getElementById('stage')!,
      screenMounter(() => async () => ({ default: Tab })),
      (s) => (start = s),
    )
    views.open('public/order', { hidden: true })
    await start!()
    const order = document.querySelector('[data-screen="public/order"]')!
    // After the mount just the head is there; the deferred part needs the timer turn that follows.
    expect(order.textContent).toBe('head')
    await new Promise((r) => setTimeout(r, 0))
    expect(order.textContent).toBe('headtabs')

    views.open('user/my')
    // Two promise turns are enough for the mount. No timer turn is given, so the deferred part
    // must come without a task of its own.
    await Promise.resolve()
    await Promise.resolve()
    expect(document.querySelector('[data-screen="user/my"]')!.textContent).toBe('headtabs')
  })
})

describe('persistent store', () => {
  it('clear removes every key of the app and nothing else', () => {
    localStorage.clear()
    localStorage.setItem('other-app', 'keep')
    const store = browserStore(localStorage)
    store.set('userId', 12)
    store.set('keywords', '')
    // The number 12 comes back as text.
    expect(store.get('userId')).toBe('12')
    // An empty value counts as present, unlike a key that was never set, which gives undefined.
    expect(store.get('keywords')).toBe('')
    expect(store.get('good_id')).toBeUndefined()
    store.clear()
    expect(store.get('userId')).toBeUndefined()
    expect(localStorage.getItem('other-app')).toBe('keep')
  })
})

describe('network type', () => {
  // Being offline gives none. Online without connection details reads as ethernet, a cellular
  // connection is named by its effectiveType, and bluetooth falls to unknown.
  it.each([
    [false, undefined, 'none'],
    [true, undefined, 'ethernet'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { type: 'bluetooth' }, 'unknown'],
  ] as const)('online %s with %j is %s', (online, connection, type) => {
    expect(readNetworkType(online, connection)).toBe(type)
  })
})
