import { runtime } from '../runtime'

export const currentUserId = (): string => runtime().store.get('userId') ?? ''
export const isLoggedIn = (): boolean => currentUserId() !== ''

/** True when someone is logged in; otherwise takes the user to the login screen. */
export function check_login(): boolean {
  if (isLoggedIn()) return true
  runtime().views.open('/user/login')
  return false
}

/** Toasts "请先登录" when nobody is logged in (help centre, chats). */
export function loginOrToast(): boolean {
  if (isLoggedIn()) return true
  runtime().ui.toast('请先登录')
  return false
}

/** The goods detail's form: its own toast, then the login screen. */
export function loginOrToastAndOpen(): boolean {
  if (isLoggedIn()) return true
  runtime().ui.toast('请先登录！')
  check_login()
  return false
}

/** Keeps the verification state an answer brings, so the entries below follow staff decisions. */
export function keepRealStatus(value: unknown): void {
  if (typeof value === 'number' || (typeof value === 'string' && value !== '')) runtime().store.set('real_status', String(value))
}

/** Entries open only to verified users. */
export function isVerifiedOrToast(): boolean {
  if (runtime().store.get('real_status') === '2') return true
  runtime().ui.toast('您还未实名认证')
  return false
}
