import { createVNode, nextTick, onMounted, ref, watch, type Ref, type VNode } from 'vue'
import { useRect } from '@vant/use'
import { windowHeight, windowWidth } from 'vant/es/utils'
import { onPopupReopen } from 'vant/es/composables/on-popup-reopen'

/**
 * Stands in for the placeholder of Vant's fixed bars (nav bar, tab bar, action and submit bars):
 * theirs measures the bar on mount, three times after it and on every window resize, though the
 * height only matters when a placeholder is drawn, and each measure forces a layout in the middle
 * of a screen's start. Ours measures only once a placeholder has been drawn.
 */
export function usePlaceholder(contentRef: Ref<Element | undefined>, bem: (name: string) => string): (renderContent: () => VNode) => VNode {
  const height = ref<number>()
  let drawn = false
  const measure = () => {
    if (drawn && contentRef.value) height.value = useRect(contentRef).height
  }
  let mounted = false
  onMounted(() => {
    mounted = true
    void nextTick(measure)
    // the safe area settles after the first frames
    for (let i = 1; i <= 3; i++) setTimeout(measure, 100 * i)
  })
  onPopupReopen(() => void nextTick(measure))
  watch([windowWidth, windowHeight], measure)
  return (renderContent) => {
    if (!drawn) {
      drawn = true
      // a placeholder asked for after the start is measured once it is there
      if (mounted) void nextTick(measure)
    }
    return createVNode('div', { class: bem('placeholder'), style: { height: height.value ? `${height.value}px` : undefined } }, [renderContent()])
  }
}
