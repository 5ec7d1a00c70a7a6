import { runtime } from '../runtime'

export type AvatarVariant = 'A' | "A'" | 'B' | "B'" | 'C'

export const DEFAULT_AVATAR = '../img/user_moren.jpg'
const SERVER_DEFAULT_AVATAR = '/uploads/default/head.png'

/** A picture the server names: always under img_url. */
export const imageUrl = (path: string): string => runtime().roots.img_url + path

const isFull: Record<AvatarVariant, (v: string) => boolean> = {
  A: (v) => v.indexOf('ttp', 1) > 0,
  "A'": (v) => v.indexOf('ttp', 1) > 0,
  B: (v) => v.includes('http'),
  "B'": (v) => v.includes('http'),
  C: (v) => v.startsWith('http'),
}

/** An avatar may already be a full address (WeChat/QQ pictures); each screen uses its own test. */
export function avatarUrl(value: unknown, variant: AvatarVariant): string {
  const text = value == null ? '' : String(value)
  if (text === '' && variant !== "B'") {
    if (variant === 'A' || variant === 'C') return DEFAULT_AVATAR
    return imageUrl(SERVER_DEFAULT_AVATAR)
  }
  return isFull[variant](text) ? text : imageUrl(text)
}
