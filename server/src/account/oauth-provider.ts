// What the WeChat and QQ adapters share: the identity a provider vouches for, its two ways of
// failing, and reading its answers (JSON, JSONP or a form), all under one deadline.

export interface ProviderIdentity {
  /** What an account is linked by: the unionid when the provider gives one, else the openid. */
  key: string
  /** The person's id in the application that signed them in. */
  openid: string
  nickname: string
  headimgurl: string
  /** 1 male, 2 female, 0 unknown (QQ: 1 for "男", else 2). */
  sex: number
}

/** Unreachable, too slow, or an answer we cannot read: worth trying again later. */
export class ProviderDown extends Error {
  constructor(readonly step: string) {
    super(`provider down at ${step}`)
  }
}

/** The provider refused: a bad or used code, a wrong secret, a bad token. */
export class ProviderRefused extends Error {
  constructor(
    readonly step: string,
    readonly errcode: string,
  ) {
    super(`provider refused at ${step}: ${errcode}`)
  }
}

export type Answer = Record<string, unknown>

/** QQ answers some calls as `callback( {...} );` and its token call, without fmt=json, as a form. */
export function parseAnswer(body: string): Answer | null {
  const text = body.trim()
  const jsonp = /^callback\(\s*([\s\S]*?)\s*\);?$/.exec(text)
  const json = jsonp ? jsonp[1] : text
  if (json.startsWith('{')) {
    try {
      const value: unknown = JSON.parse(json)
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : null
    } catch {
      return null
    }
  }
  if (/^[\w.]+=/.test(text)) return Object.fromEntries(new URLSearchParams(text))
  return null
}

/** GETs a provider's API under the exchange's deadline; the address holds secrets, so it never reaches a log. */
export async function getAnswer(url: string, signal: AbortSignal, step: string): Promise<Answer> {
  let body: string
  try {
    const res = await fetch(url, { signal, headers: { accept: 'application/json' }, redirect: 'error' })
    if (!res.ok) throw new ProviderDown(step)
    body = await res.text()
  } catch {
    throw new ProviderDown(step)
  }
  const answer = parseAnswer(body)
  if (!answer) throw new ProviderDown(step)
  return answer
}

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const controlChars = /\p{Cc}/gu

/** A nickname as our accounts keep them: no control characters, at most 20 characters. */
export function nicknameOf(v: unknown): string {
  return [...textOf(v).replace(controlChars, '').trim()].slice(0, 20).join('')
}

/** Only an http(s) address of reasonable length is kept as an avatar. */
export function avatarOf(v: unknown): string {
  const text = textOf(v)
  return text.length <= 1000 && /^https?:\/\/[^\s"'<>]+$/.test(text) ? text : ''
}

export const query = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

/** An openid or unionid: letters, digits, `-` and `_`, as both providers make them. */
export const idOf = (v: unknown): string => {
  const text = textOf(v)
  return /^[\w-]{1,128}$/.test(text) ? text : ''
}
