export interface Roots {
  base_url: string
  iapi: string
  api: string
  img_url: string
}

const ROOT_NAMES = ['base_url', 'iapi', 'api', 'img_url'] as const

/** Roots the server wrote into the page; without them, the serving origin. */
export function readRoots(doc: Document = document, origin = window.location.origin): Roots {
  const fallback: Roots = { base_url: origin + '/', iapi: origin, api: origin + '/', img_url: origin }
  const raw = doc.querySelector('meta[name="orvanta-roots"]')?.getAttribute('content')
  if (!raw) return fallback
  try {
    const parsed = JSON.parse(raw) as Partial<Record<string, unknown>>
    const roots = { ...fallback }
    for (const name of ROOT_NAMES) if (typeof parsed[name] === 'string') roots[name] = parsed[name]
    return roots
  } catch {
    return fallback
  }
}

/** The version this server releases and its release key's public half (base64 SPKI). */
export interface Release {
  version: string
  key: string
}

/**
 * What the server wrote into the page: one build serves every server, each with its own key.
 * Without it (a page kept for offline use) the version is the build's own and there is no key.
 */
export function readRelease(doc: Document = document, buildVersion = __APP_VERSION__): Release {
  const fallback: Release = { version: buildVersion, key: '' }
  const raw = doc.querySelector('meta[name="orvanta-release"]')?.getAttribute('content')
  if (!raw) return fallback
  try {
    const parsed = JSON.parse(raw) as Partial<Record<string, unknown>>
    return {
      version: typeof parsed.version === 'string' && parsed.version ? parsed.version : fallback.version,
      key: typeof parsed.key === 'string' ? parsed.key : '',
    }
  } catch {
    return fallback
  }
}
