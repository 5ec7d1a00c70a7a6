// The places uploaded pictures can be kept, for running the same upload tests against each: the
// upload folder, and a bucket of a local S3 server (s3rver: it knows its access key, but it does not
// check version 4 signatures).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { freePort } from '../tools/pg-cluster.ts'
import type { TestServer } from './helper.ts'

export interface Place {
  name: 'folder' | 's3'
  /** Settings for one more server; on s3, a bucket of its own. */
  env(): Promise<Record<string, string>>
  /** Web paths of the stored pictures, apart from those the server draws itself. */
  pictures(s: TestServer): Promise<string[]>
  read(s: TestServer, webPath: string): Promise<Buffer>
  close(): Promise<void>
}

const drawn = /^\/uploads\/(default|seed)\//

function folderPlace(): Place {
  return {
    name: 'folder',
    env: async () => ({}),
    async pictures(s) {
      const dir = s.config.uploadDir
      return readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => '/uploads/' + path.relative(dir, path.join(e.parentPath, e.name)))
        .filter((p) => !drawn.test(p) && !p.startsWith('/uploads/.incoming/'))
    },
    read: async (s, webPath) => readFileSync(path.join(s.config.uploadDir, webPath.replace(/^\/uploads\//, ''))),
    close: async () => {},
  }
}

export interface S3Emulator {
  url: string
  /** Settings naming a new, empty bucket. */
  bucketEnv(): Promise<Record<string, string>>
  client: S3Client
  close(): Promise<void>
}

// the SDK's notice about future Node versions, as the server's own store keeps it out
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'

export const s3Keys = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' }

export async function startS3(): Promise<S3Emulator> {
  const directory = mkdtempSync(path.join(tmpdir(), 'orvanta-s3-'))
  const port = await freePort()
  const server = new S3rver({ address: '127.0.0.1', port, silent: true, directory })
  await server.run()
  const url = `http://127.0.0.1:${port}`
  const client = new S3Client({
    endpoint: url,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s3Keys.S3_ACCESS_KEY_ID, secretAccessKey: s3Keys.S3_SECRET_ACCESS_KEY },
  })
  let buckets = 0
  return {
    url,
    client,
    async bucketEnv() {
      const bucket = `pictures-${++buckets}`
      await client.send(new CreateBucketCommand({ Bucket: bucket }))
      return { UPLOAD_STORE: 's3', S3_ENDPOINT: url, S3_REGION: 'us-east-1', S3_BUCKET: bucket, S3_PATH_STYLE: '1', ...s3Keys }
    },
    async close() {
      client.destroy()
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}

export async function bucketKeys(client: S3Client, bucket: string): Promise<string[]> {
  const out = await client.send(new ListObjectsV2Command({ Bucket: bucket }))
  return (out.Contents ?? []).map((o) => o.Key!)
}

export async function bucketObject(client: S3Client, bucket: string, key: string): Promise<Buffer> {
  const out = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }))
  return Buffer.from(await out.Body!.transformToByteArray())
}

async function s3Place(): Promise<Place> {
  const s3 = await startS3()
  const bucketOf = (s: TestServer) => s.config.uploadStore.s3!.bucket
  return {
    name: 's3',
    env: () => s3.bucketEnv(),
    pictures: async (s) => (await bucketKeys(s3.client, bucketOf(s))).map((k) => '/' + k).filter((p) => !drawn.test(p)),
    read: (s, webPath) => bucketObject(s3.client, bucketOf(s), webPath.slice(1)),
    close: () => s3.close(),
  }
}

export const places: { name: Place['name']; open(): Promise<Place> }[] = [
  { name: 'folder', open: async () => folderPlace() },
  { name: 's3', open: s3Place },
]
