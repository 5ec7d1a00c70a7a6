import { randomBytes } from 'node:crypto'
import { constants } from 'node:fs'
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { UploadStore } from './store.ts'

/** Pictures in the upload folder (UPLOAD_DIR), which several servers may share as one volume. */
export class FolderStore implements UploadStore {
  readonly kind = 'folder'
  // inside the upload folder, so the final rename never crosses volumes; never served (dot folder)
  readonly #incoming: string

  constructor(readonly dir: string) {
    this.#incoming = path.join(dir, '.incoming')
  }

  #file(webPath: string): string {
    const rel = webPath.replace(/^\/uploads\//, '')
    const file = path.resolve(this.dir, rel)
    if (!file.startsWith(this.dir + path.sep)) throw new Error(`not a picture path: ${webPath}`)
    return file
  }

  /** Written beside the folder first and renamed into place, so a failed put leaves nothing. */
  async put(webPath: string, bytes: Buffer): Promise<void> {
    const file = this.#file(webPath)
    const tmp = path.join(this.#incoming, `${randomBytes(8).toString('hex')}.part`)
    await mkdir(this.#incoming, { recursive: true })
    await mkdir(path.dirname(file), { recursive: true })
    try {
      await writeFile(tmp, bytes, { flag: 'wx' })
      await rename(tmp, file)
    } finally {
      await rm(tmp, { force: true })
    }
  }

  async remove(webPath: string): Promise<void> {
    await rm(this.#file(webPath), { force: true })
  }

  async check(): Promise<void> {
    await mkdir(this.dir, { recursive: true })
    await access(this.dir, constants.W_OK)
  }

  async close(): Promise<void> {}
}
