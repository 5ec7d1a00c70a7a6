// Where the bytes of checked pictures go. The checks, the names and the `uploads` table are the
// same for every store; a store only puts, removes and checks.
import type { Config } from '../config.ts'
import { FolderStore } from './folder-store.ts'

export interface UploadStore {
  readonly kind: 'folder' | 's3'
  /** Puts a picture under its web path (/uploads/…); once this resolves it can be served. */
  put(webPath: string, bytes: Buffer, mime: string): Promise<void>
  /** Removes a picture put for a record that was then refused; a missing one is no error. */
  remove(webPath: string): Promise<void>
  /** Throws when pictures cannot be put now (readiness). */
  check(): Promise<void>
  close(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where this server keeps uploaded pictures. */
    uploads: UploadStore
  }
}

/** The configured store; the bucket's client is loaded only when a bucket is used. */
export async function openUploadStore(config: Config): Promise<UploadStore> {
  const { kind, s3 } = config.uploadStore
  if (kind === 'folder' || s3 === null) return new FolderStore(config.uploadDir)
  const { S3Store } = await import('./s3-store.ts')
  return new S3Store(s3)
}
