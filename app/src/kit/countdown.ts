import { ref } from 'vue'
import type { Screen } from './screen'
import { isOk, type Answer } from './request'
import { phoneProblem } from './rules'
import { toast } from './loading'
import { currentUserId } from './login'

export interface ResendVariant {
  send(screen: Screen, phone: string): Promise<Answer | null>
  /** The toast when the server refuses to send. */
  refused(answer: Answer): string
}

const FAILED = '获取验证码失败,请重试'

/** How each code screen asks for its code and what it says when the server refuses. */
export const RESEND_VARIANTS = {
  login: { send: (screen, phone) => screen.request('GET base_url user/get_sms_code', { phone, type: 1 }), refused: (a) => a.msg ?? '' },
  binding: { send: (screen, phone) => screen.request('POST base_url user/phone_code', { phone }), refused: () => FAILED },
  register: { send: (screen, phone) => screen.request('POST base_url user/get_sms_code', { phone, type: 0 }), refused: () => '发送失败' },
  recovery: { send: (screen, phone) => screen.request('POST base_url user/get_sms_code', { type: 1, phone }), refused: () => FAILED },
  change: { send: (screen, phone) => screen.request('POST base_url user/get_sms_code', { type: 1, phone }), refused: () => FAILED },
  // to the account's own phone; a refusal says what still keeps the account open
  closing: { send: (screen) => screen.request('POST base_url user/zhuxiao_code', { user_id: currentUserId() }), refused: (a) => a.msg ?? FAILED },
} satisfies Record<string, ResendVariant>

export type ResendKind = keyof typeof RESEND_VARIANTS

export const RESEND_SECONDS = 60
export const IDLE_TEXT = '获取验证码'

/**
 * The "获取验证码" button: locked while sending and for 60 one-second ticks after a sent code.
 * Without `phone` the server knows where the code goes.
 */
export function useResendCountdown(screen: Screen, kind: ResendKind, phone?: () => string) {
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
    const number = phone?.() ?? ''
    const problem = phone && phoneProblem(number)
    if (problem) return toast(problem)
    locked.value = true
    const answer = await variant.send(screen, number)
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
