import { ref } from 'vue'
import type { Screen } from './screen'
import { isOk, type Answer, type Fields, type Method, type RootName } from './request'
import { phoneProblem } from './rules'
import { toast } from './loading'

export interface ResendVariant {
  method: Method
  root: RootName
  path: string
  fields(phone: string): Fields
  /** The toast when the server refuses to send. */
  refused(answer: Answer): string
}

const FAILED = '获取验证码失败,请重试'

/** How each code screen asks for its code and what it says when the server refuses. */
export const RESEND_VARIANTS = {
  login: { method: 'GET', root: 'base_url', path: 'user/get_sms_code', fields: (phone) => ({ phone, type: 1 }), refused: (a) => a.msg ?? '' },
  binding: { method: 'POST', root: 'base_url', path: 'user/phone_code', fields: (phone) => ({ phone }), refused: () => FAILED },
  register: { method: 'POST', root: 'base_url', path: 'user/get_sms_code', fields: (phone) => ({ phone, type: 0 }), refused: () => '发送失败' },
  recovery: { method: 'POST', root: 'base_url', path: 'user/get_sms_code', fields: (phone) => ({ type: 1, phone }), refused: () => FAILED },
  change: { method: 'POST', root: 'base_url', path: 'user/get_sms_code', fields: (phone) => ({ type: 1, phone }), refused: () => FAILED },
} satisfies Record<string, ResendVariant>

export type ResendKind = keyof typeof RESEND_VARIANTS

export const RESEND_SECONDS = 60
export const IDLE_TEXT = '获取验证码'

/** The "获取验证码" button: locked while sending and for 60 one-second ticks after a sent code. */
export function useResendCountdown(screen: Screen, kind: ResendKind, phone: () => string) {
  const variant: ResendVariant = RESEND_VARIANTS[kind]
  const text = ref(IDLE_TEXT)
  const locked = ref(false)
  let left = RESEND_SECONDS

  const tick = (timer: ReturnType<typeof setInterval>) => {
    left--
    if (left > 0) {
      text.value = `${left}s后重新发送`
      return
    }
    text.value = '再次获取'
    left = RESEND_SECONDS
    screen.clearInterval(timer)
    locked.value = false
  }

  async function tap() {
    if (locked.value) return
    const number = phone()
    const problem = phoneProblem(number)
    if (problem) return toast(problem)
    locked.value = true
    const answer = await screen.request(variant.method, variant.root, variant.path, variant.fields(number))
    if (isOk(answer)) {
      toast('发送成功')
      const timer: ReturnType<typeof setInterval> = screen.setInterval(() => tick(timer), 1000)
      return
    }
    locked.value = false
    toast(answer ? variant.refused(answer) : FAILED)
  }

  return { text, locked, tap }
}

export type ResendCountdown = ReturnType<typeof useResendCountdown>

