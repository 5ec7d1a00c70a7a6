// Copies pictures of the upload folder into the bucket under the same names: the whole folder when
// an operator moves to the bucket, the server's own drawn pictures at every start on a bucket.
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile, readdir } from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.ts'
import { isPicturePath, pictureMime } from './paths.ts'
import type { S3Settings } from './settings.ts'

export interface Copied {
  copied: number
  /** There already with the same bytes. */
  present: number
  bytes: number
}

const parallel = 8

/** Pictures below dir, as paths after /uploads/ ("202405/x.png"); the temp folder and other files are left out. */
async function picturesIn(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return []
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter(isPicturePath)
    .sort()
}

export async function copyFolderToBucket(dir: string, settings: S3Settings, only: (rel: string) => boolean = () => true): Promise<Copied> {
  const { S3Store } = await import('./s3-store.ts')
  const bucket = new S3Store(settings)
  const todo = (await picturesIn(dir)).filter(only)
  const done: Copied = { copied: 0, present: 0, bytes: 0 }
  const copyOne = async (rel: string) => {
    const webPath = `/uploads/${rel}`
    const bytes = await readFile(path.join(dir, rel))
    const there = await bucket.head(webPath)
    // a single PUT's ETag is the MD5 of the bytes on S3 and the services that follow it
    const md5 = createHash('md5').update(bytes).digest('hex')
    if (there && there.bytes === bytes.length && there.etag?.replaceAll('"', '') === md5) {
      done.present++
      return
    }
    await bucket.put(webPath, bytes, pictureMime(rel))
    done.copied++
    done.bytes += bytes.length
  }
  try {
    // settings that do not reach the bucket say so even when there is nothing to copy
    await bucket.check()
    let next = 0
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < todo.length) await copyOne(todo[next++])
      }),
    )
  } finally {
    await bucket.close()
  }
  return done
}

const drawnFolders = ['default/', 'seed/']

/** The pictures every server draws itself at its start (default avatar, demo pictures) go to the bucket too. */
export async function publishDrawnPictures(config: Config): Promise<void> {
  const { kind, s3 } = config.uploadStore
  if (kind !== 's3' || s3 === null) return
  try {
    await copyFolderToBucket(config.uploadDir, s3, (rel) => drawnFolders.some((f) => rel.startsWith(f)))
  } catch (err) {
    throw new Error(`Cannot put the server's own pictures into the bucket ${s3.bucket} at ${s3.endpoint} (S3_*): ${(err as Error).message}`, { cause: err })
  }
}
