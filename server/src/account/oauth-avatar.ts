// A provider's avatar becomes a picture of our own: the app shows pictures of its own origins only,
// and an avatar's address at the provider may stop working.
import { reencodeImage } from '../images/index.ts'
import { type UploadPlace, storeUpload } from '../uploads.ts'

async function readAtMost(res: Response, max: number): Promise<Buffer | null> {
  if (Number(res.headers.get('content-length') ?? 0) > max || !res.body) return null
  const reader = res.body.getReader()
  const parts: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return Buffer.concat(parts)
    size += value.length
    if (size > max) {
      await reader.cancel()
      return null
    }
    parts.push(value)
  }
}

/** The stored copy's address (`/uploads/…`), or '' when the provider's picture cannot be had. */
export async function copyAvatar(place: UploadPlace, url: string, signal: AbortSignal): Promise<string> {
  const { config } = place
  if (!url) return ''
  try {
    const res = await fetch(url, { signal })
    if (!res.ok) return ''
    const bytes = await readAtMost(res, config.uploadMaxBytes)
    if (!bytes) return ''
    const checked = await reencodeImage(bytes)
    if ('refused' in checked) return ''
    return await storeUpload(place, null, checked.kind, checked.bytes)
  } catch {
    return ''
  }
}
