import { runtime } from '../runtime'
import { uploadFile } from './upload'
import { currentUserId } from './login'

/** Pictures above this are refused before anything is sent (the server's own upload limit). */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024
/** The failure code for a picture over the limit, as an upload answers it. */
export const TOO_LARGE = 413

export interface PictureUpload {
  url: string
  type?: string | number
  n?: string | number
}

export type PictureResult =
  /** Without upload: the picture on the phone and an address to show it by. */
  | { kind: 'local'; file: File; path: string }
  /** With upload: the stored path and the server's whole answer. */
  | { kind: 'stored'; path: string; answer: Record<string, unknown> }

export interface PictureSheetOptions {
  /** The two entries: camera first, album second ("拍照" / "从手机相册选择", "照相机" / "相册"). */
  labels: [string, string]
  upload?: PictureUpload
  done(result: PictureResult): void
  /** 413 for a picture over the limit, otherwise the upload's status (-1 for an unreadable answer). */
  failed?(code: number): void
}

/** The action sheet that takes a photo or picks one and, when asked, uploads it. Cancelling does nothing. */
export function pictureSheet(options: PictureSheetOptions): void {
  const { ui, device } = runtime()
  ui.actionSheet(options.labels, (index) => {
    if (index !== 0 && index !== 1) return
    void device.pickFile(index === 0 ? 'camera' : 'album').then((file) => {
      if (!file) return
      if (file.size > PICTURE_MAX_BYTES) return options.failed?.(TOO_LARGE)
      if (!options.upload) return options.done({ kind: 'local', file, path: URL.createObjectURL(file) })
      void uploadFile({
        url: options.upload.url,
        file,
        userId: currentUserId(),
        type: options.upload.type ?? '',
        n: options.upload.n ?? '',
        success: (path, answer) => options.done({ kind: 'stored', path, answer }),
        failure: (status) => options.failed?.(status),
      })
    })
  })
}
