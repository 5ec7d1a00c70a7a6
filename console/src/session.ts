// Who is signed in. A refusal "请先登录" from any call clears it, so the layout gives way to the
// sign-in page; the hash stays as it was, so signing in again returns to the same page.
import { ref } from 'vue'
import type { ConsoleAnswerFor } from '../../contract/console'

type MeAnswer = ConsoleAnswerFor<'GET /console/api/me'>
export type Me = Extract<MeAnswer, { code: 1 }>['data']

export const me = ref<Me | null>(null)

export function signedIn(who: Me): void {
  me.value = who
}

export function sessionEnded(): void {
  me.value = null
}
