import type { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { S3Settings } from './settings.ts'
import type { UploadStore } from './store.ts'

// The SDK warns on every start that its later releases will need a newer Node; this one is pinned,
// so the notice tells an operator nothing. Setting the variable to anything else shows it again.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'

export interface BucketObject {
  body: Readable
  bytes: number | undefined
  etag: string | undefined
  lastModified: Date | undefined
}

const statusOf = (err: unknown): number | undefined => (err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined)

/** Pictures in an S3-compatible bucket, each under its web path without the leading slash. */
export class S3Store implements UploadStore {
  readonly kind = 's3'
  readonly client: S3Client
  readonly bucket: string

  constructor(readonly settings: S3Settings) {
    this.bucket = settings.bucket
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // checksums only where the protocol asks for them: several compatible services refuse the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // a bucket that does not answer fails the upload instead of holding it
      requestHandler: { connectionTimeout: 3000, requestTimeout: 20_000 },
    })
  }

  static key(webPath: string): string {
    return webPath.replace(/^\/+/, '')
  }

  async put(webPath: string, bytes: Buffer, mime: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: S3Store.key(webPath),
        Body: bytes,
        ContentType: mime,
        // names are random and never reused: what the bucket serves itself may be cached for good
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    )
  }

  async remove(webPath: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: S3Store.key(webPath) }))
  }

  /** The object, 'unchanged' when it still has the ETag the client holds, or null when there is none. */
  async get(webPath: string, ifNoneMatch?: string): Promise<BucketObject | 'unchanged' | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: S3Store.key(webPath), IfNoneMatch: ifNoneMatch }))
      return { body: out.Body as Readable, bytes: out.ContentLength, etag: out.ETag, lastModified: out.LastModified }
    } catch (err) {
      const status = statusOf(err)
      if (status === 304) return 'unchanged'
      if (status === 404) return null
      throw err
    }
  }

  /** The object's size and ETag, or null when there is none. */
  async head(webPath: string): Promise<{ bytes: number | undefined; etag: string | undefined } | null> {
    try {
      const out = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: S3Store.key(webPath) }))
      return { bytes: out.ContentLength, etag: out.ETag }
    } catch (err) {
      if (statusOf(err) === 404) return null
      throw err
    }
  }

  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
    } catch (err) {
      // a HEAD answer has no body, so the SDK's message names no reason
      const status = statusOf(err)
      if (status === 404) throw new Error(`there is no bucket ${this.bucket}`, { cause: err })
      if (status === 403) throw new Error(`S3_ACCESS_KEY_ID may not use the bucket ${this.bucket}`, { cause: err })
      throw err
    }
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}
