import type { ScreenId } from '../runtime'
import type { Screen } from '../kit/screen'
import { hideLoading, toast } from '../kit/loading'

/** A saved address: the listeners hear `addr` at once, the form closes a second later with its toast. */
export function closeSaved(screen: Screen, targets: readonly ScreenId[], text: string) {
  screen.notify(targets, 'addr')
  screen.setTimeout(() => {
    hideLoading()
    screen.close(false)
    toast(text)
  }, 1000)
}
