/*
 * Checks the replacement for Vant's placeholder helper in two halves: a small bar is mounted with
 * and without a placeholder while its measurements are counted, and the build plugin's resolver is
 * asked which imports it redirects to the replacement.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { usePlaceholder } from '../src/kit/vantPlaceholder'
import { vantPlaceholder } from '../../build/vantPlaceholder'

// A bar as Vant writes one: a placeholder around it only when asked for.
const Bar = defineComponent({
  props: { placeholder: Boolean },
  setup(props) {
    const root = ref<HTMLElement>()
    // Set up whether or not a placeholder is wanted, so the saving has to come from the helper and
    // not from the bar.
    const renderPlaceholder = usePlaceholder(root, (name) => `bar__${name}`)
    const bar = () => h('div', { ref: root, class: 'bar' })
    return () => (props.placeholder ? renderPlaceholder(bar) : bar())
  },
})

async function mountBar(placeholder: boolean) {
  vi.useFakeTimers()
  const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 390, 46))
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp({ render: () => h(Bar, { placeholder }) })
  app.mount(host)
  await nextTick()
  // Lets measurements put off by up to 400 ms happen, so that the count of zero covers them too.
  vi.advanceTimersByTime(400)
  await nextTick()
  // Both results are read before the clean-up, since unmounting removes the placeholder whose
  // height is wanted.
  const calls = measured.mock.calls.length
  const drawn = host.querySelector<HTMLElement>('.bar__placeholder')?.style.height
  app.unmount()
  measured.mockRestore()
  vi.useRealTimers()
  return { calls, drawn }
}

describe("Vant's bar placeholder", () => {
  it('measures nothing while no placeholder is drawn, and the bar once one is', async () => {
    expect(await mountBar(false)).toEqual({ calls: 0, drawn: undefined })
    const withPlaceholder = await mountBar(true)
    expect(withPlaceholder.calls).toBeGreaterThan(0)
    expect(withPlaceholder.drawn).toBe('46px')
  })

  it("is what Vant's own bars are built with, and nothing else's", () => {
    const resolve = vantPlaceholder().resolveId as (source: string, importer?: string) => string | null
    expect(resolve('../composables/use-placeholder.mjs', '/x/node_modules/vant/es/nav-bar/NavBar.mjs')).toMatch(/app[\\/]src[\\/]kit[\\/]vantPlaceholder\.ts$/)
    // The importer's path decides: the same relative import from another package is left alone.
    expect(resolve('../composables/use-placeholder.mjs', '/x/node_modules/other/es/bar.mjs')).toBeNull()
    expect(resolve('./use-height.mjs', '/x/node_modules/vant/es/composables/use-placeholder.mjs')).toBeNull()
  })
})
