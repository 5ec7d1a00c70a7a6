import { hideLoading, showLoading, toast, type LoadingText } from './loading'
import { isOk, type AnswerFor, type CallKey, type FieldsFor } from './request'
import type { Screen } from './screen'

export interface AskOptions {
  /** Shown while the request runs. */
  loading?: LoadingText
  /** When no answer came: a toast, or what to do instead; nothing said without it. */
  failed?: string | (() => void)
  /** Which answers have their msg toasted: refusals (the default), every answer, or none. */
  say?: 'refusal' | 'always' | 'never'
}

/** The form screens' sequence: request, hide the loading, say what the server said; the success or null. */
export async function ask<K extends CallKey>(
  screen: Screen,
  call: K,
  fields: FieldsFor<K>,
  options: AskOptions = {},
): Promise<(AnswerFor<K> & { code: 1 }) | null> {
  const { loading, failed, say = 'refusal' } = options
  if (loading) showLoading(loading)
  const answer = await (screen.request as (call: K, fields: FieldsFor<K>) => Promise<AnswerFor<K> | null>)(call, fields)
  if (loading) hideLoading()
  if (!answer) {
    if (typeof failed === 'function') failed()
    else if (failed !== undefined) toast(failed)
    return null
  }
  const ok = isOk(answer)
  if (say === 'always' || (say === 'refusal' && !ok)) toast(answer.msg ?? '')
  return ok ? answer : null
}
