// Where checked pictures are kept: the upload folder (the default) or an S3-compatible bucket.
// The bucket's settings go together: some but not all of them stop the start naming the one missing.

export interface S3Settings {
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** The bucket's own public address (objects at <url>/uploads/…); null when it has none. */
  publicUrl: string | null
  /** Bucket in the path (MinIO and most self-hosted servers) instead of in the host name. */
  pathStyle: boolean
}

export interface UploadStoreSettings {
  kind: 'folder' | 's3'
  /** Read whenever set, so that move-uploads-to-s3 can fill the bucket before the switch. */
  s3: S3Settings | null
}

type Env = Record<string, string | undefined>

const requiredNames = ['S3_ENDPOINT', 'S3_REGION', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const
const optionalNames = ['S3_PUBLIC_URL', 'S3_PATH_STYLE'] as const

const value = (env: Env, name: string): string | null => env[name]?.trim() || null

function address(name: string, raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${name} must be an address like https://oss-cn-hangzhou.aliyuncs.com, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must start with http:// or https://`)
  return url.href.replace(/\/+$/, '')
}

function s3Settings(env: Env): S3Settings | null {
  if ([...requiredNames, ...optionalNames].every((n) => value(env, n) === null)) return null
  const missing = requiredNames.find((n) => value(env, n) === null)
  if (missing) throw new Error(`${missing} is not set: ${requiredNames.join(', ')} go together`)
  const bucket = value(env, 'S3_BUCKET')!
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new Error(`S3_BUCKET must be a bucket name of 3 to 63 lowercase letters, digits, dots and hyphens, got "${bucket}"`)
  }
  const pathStyle = value(env, 'S3_PATH_STYLE')
  if (pathStyle !== null && pathStyle !== '0' && pathStyle !== '1') throw new Error(`S3_PATH_STYLE must be 1 or 0, got "${pathStyle}"`)
  const publicUrl = value(env, 'S3_PUBLIC_URL')
  return {
    endpoint: address('S3_ENDPOINT', value(env, 'S3_ENDPOINT')!),
    region: value(env, 'S3_REGION')!,
    bucket,
    accessKeyId: value(env, 'S3_ACCESS_KEY_ID')!,
    secretAccessKey: value(env, 'S3_SECRET_ACCESS_KEY')!,
    publicUrl: publicUrl === null ? null : address('S3_PUBLIC_URL', publicUrl),
    pathStyle: pathStyle === '1',
  }
}

export function loadUploadStoreSettings(env: Env): UploadStoreSettings {
  const kind = value(env, 'UPLOAD_STORE') ?? 'folder'
  if (kind !== 'folder' && kind !== 's3') throw new Error(`UPLOAD_STORE must be folder or s3, got "${kind}"`)
  const s3 = s3Settings(env)
  if (kind === 's3' && s3 === null) throw new Error(`UPLOAD_STORE=s3 needs ${requiredNames.join(', ')}`)
  return { kind, s3 }
}

/** Pictures are sent to the bucket's own address only when the app already takes its pictures from there. */
export function redirectsToBucket(s3: S3Settings, imgUrl: string | null): boolean {
  if (s3.publicUrl === null || imgUrl === null) return false
  try {
    return new URL(imgUrl).href.replace(/\/+$/, '') === s3.publicUrl
  } catch {
    return false
  }
}
