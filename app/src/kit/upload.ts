import { runtime } from '../runtime'
import { parseAnswer, type AnswerFor, type FieldsFor } from './request'

/** Both upload addresses take the same form and give the same answer. */
type Upload = 'POST base_url upload/img' | 'POST base_url upload_file.php'

export interface UploadRequest {
  url: string
  file: Blob
  userId: string | number
  type: string | number
  n: string | number
  /** The stored path, and the whole answer for callers that read more of it (`pic`). */
  success(path: string, answer: Record<string, unknown>): void
  failure?(status: number): void
}

/** A new number for each upload: 10,000,000 plus a random whole number below 100,000,000. */
export const newUploadUid = (): string => String(10_000_000 + Math.floor(Math.random() * 100_000_000))

/** Sends one file with the server's fixed form fields and hands back where it was stored. */
export async function uploadFile(req: UploadRequest): Promise<void> {
  const { ui, device } = runtime()
  ui.showWaiting('上传中...')
  const fields = { client: '', userId: String(req.userId), type: String(req.type), n: String(req.n), uid: newUploadUid() } satisfies FieldsFor<Upload>
  const result = await device.upload(req.url, fields, [{ key: 'uploadkey', file: req.file }])
  const answer = result.status === 200 ? (parseAnswer(result.body) as AnswerFor<Upload> | null) : null
  // only the stored path counts, whatever the code says
  const path: unknown = answer && 'files' in answer ? answer.files?.uploadkey : undefined
  if (typeof path === 'string') {
    const stored = path
    const whole = answer as Record<string, unknown>
    setTimeout(() => {
      req.success(stored, whole)
      ui.closeWaiting()
    }, 0)
    return
  }
  req.failure?.(result.status === 200 ? -1 : result.status)
  ui.closeWaiting()
}
