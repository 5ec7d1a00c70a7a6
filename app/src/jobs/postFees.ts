import { shallowRef } from 'vue'
import { hideLoading, showLoading } from '../kit/loading'
import { currentUserId } from '../kit/login'
import type { AnswerFor } from '../kit/request'
import type { Screen } from '../kit/screen'

export type FeeAnswer = AnswerFor<'GET base_url recruit/get_zhifu'>

/**
 * The publishing fees as a screen reads them from the fee lookup: null until an answer carries
 * them, so an unknown fee is never shown or taken as free.
 */
export function usePostFees<T>(screen: Screen, read: (answer: FeeAnswer) => T | null) {
  const fees = shallowRef<T | null>(null)
  let inFlight: Promise<void> | null = null

  function lookUp(): Promise<void> {
    const run = (async () => {
      const answer = await screen.request('GET base_url recruit/get_zhifu', { user_id: currentUserId() })
      // No code test: the fees are taken wherever the answer carries them.
      const found = answer ? read(answer) : null
      if (found) fees.value = found
    })()
    inFlight = run
    void run.finally(() => inFlight === run && (inFlight = null))
    return run
  }

  /** The fees, the lookup under way awaited or asked for again when it has not brought them. */
  async function known(): Promise<T | null> {
    if (!fees.value && inFlight) await inFlight
    if (!fees.value) await lookUp()
    return fees.value
  }

  /**
   * Fees unknown at a publish tap: they are asked for first, under the loading indicator unless
   * told otherwise (a free post that sends with no indicator waits with none either).
   */
  async function forTap({ indicator = true } = {}): Promise<T | null> {
    if (fees.value) return fees.value
    if (indicator) showLoading('加载中...')
    const found = await known()
    if (indicator) hideLoading()
    return found
  }

  return { fees, lookUp, known, forTap }
}
