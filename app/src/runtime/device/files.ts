/**
 * Sends files to a server as a multipart form and lets the user choose an image through a
 * temporary file input. Neither reports trouble by rejecting: a failed request resolves with
 * status 0, and a cancelled choice resolves with null.
 */
export interface UploadFile {
  key: string
  file: Blob
  name?: string
}

export interface UploadResult {
  /** HTTP status; 0 when no answer came. */
  status: number
  body: string
}

export type Uploader = (url: string, fields: Record<string, string>, files: UploadFile[]) => Promise<UploadResult>

export const browserUploader: Uploader = async (url, fields, files) => {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  // An explicit name wins, then a File's own; a bare Blob goes out as 'upload'.
  for (const f of files) form.append(f.key, f.file, f.name ?? (f.file instanceof File ? f.file.name : 'upload'))
  try {
    const res = await fetch(url, { method: 'POST', body: form })
    // fetch does not reject on an HTTP error, so a 500 arrives here with its body.
    return { status: res.status, body: await res.text() }
  } catch {
    return { status: 0, body: '' }
  }
}

/** Takes a photo (camera) or picks one from the album; null when the user backs out. */
export type FilePicker = (source: 'camera' | 'album') => Promise<File | null>

export function browserFilePicker(doc: Document = document): FilePicker {
  return (source) =>
    new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (source === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      let settled = false
      const finish = (file: File | null) => {
        // The first event decides; a later one finds the input already removed.
        if (settled) return
        settled = true
        input.remove()
        resolve(file)
      }
      input.addEventListener('change', () => finish(input.files?.[0] ?? null))
      input.addEventListener('cancel', () => finish(null))
      doc.body.append(input)
      input.click()
    })
}
