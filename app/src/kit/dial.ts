import { runtime } from '../runtime'

/**
 * What a `tel:` address may hold: the digits, after a leading "+" when there is one. Anything else
 * in the text (spaces, dashes, or a "?" that would start a query) is dropped; no digits, no call.
 */
export function dialTarget(tel: unknown): string {
  const text = tel == null ? '' : String(tel).trim()
  const digits = text.replace(/\D/g, '')
  if (digits === '') return ''
  return (text.startsWith('+') ? '+' : '') + digits
}

/** Every phone number a screen shows is dialled only after "是否拨打电话"; one without digits asks nothing. */
export function askToDial(tel: unknown): void {
  const target = dialTarget(tel)
  if (!target) return
  const rt = runtime()
  rt.ui.confirm('是否拨打电话', { title: 'Orvanta', buttons: ['否', '是'] }, (index) => {
    if (index === 1) rt.device.dial(target)
  })
}
