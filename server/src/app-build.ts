// The app build of `npm start`. Several servers of one checkout serve the same folder, and one of
// them may build while the others serve: so a build goes to a staging folder of its own first, and
// its files then move into the served folder one by one (a rename swaps a file whole, so a reader
// gets the old file or the new one, never half of one). Hashed assets that are there already stay
// as they are; nothing a running server hands out is deleted, except assets that no build has
// named for a day.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, rmdirSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'

const staleAfterMs = 24 * 3600_000

function listFiles(root: string, dir = ''): string[] {
  const out: string[] = []
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...listFiles(root, rel))
    else if (entry.isFile()) out.push(rel)
  }
  return out
}

// the app's and the console's hashed files
const isAsset = (rel: string) => rel.startsWith('assets/') || rel.startsWith('console/assets/')
// assets first, the pages last: once a page names a file, the file is there
const publishOrder = (rel: string) => (isAsset(rel) ? 0 : rel === 'index.html' || rel === 'console/index.html' ? 2 : 1)

// The served folder keeps earlier builds' assets for a while: this list, published with a build
// (after its assets, before its pages), says which files are the build's own.
const buildFilesName = '.build-files.json'

/** The files of the build published last into `dist`, or null for a folder built without the list. */
export function readBuildFiles(dist: string): string[] | null {
  try {
    const list = JSON.parse(readFileSync(path.join(dist, buildFilesName), 'utf8')) as unknown
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && existsSync(path.join(dist, ...p.split('/')))) : null
  } catch {
    return null
  }
}

/** Moves a finished build from `staging` into `dist`; returns the paths it holds. */
export function publishBuild(staging: string, dist: string, now = Date.now()): string[] {
  writeFileSync(path.join(staging, buildFilesName), JSON.stringify(listFiles(staging).sort()))
  const files = listFiles(staging).sort((a, b) => publishOrder(a) - publishOrder(b))
  for (const rel of files) {
    const target = path.join(dist, ...rel.split('/'))
    // a hashed name stands for its content; its time says when a build last named it
    if (isAsset(rel) && existsSync(target)) {
      utimesSync(target, now / 1000, now / 1000)
      continue
    }
    mkdirSync(path.dirname(target), { recursive: true })
    renameSync(path.join(staging, ...rel.split('/')), target)
  }
  const built = new Set(files)
  for (const dir of ['assets', 'console/assets']) {
    if (!existsSync(path.join(dist, dir))) continue
    for (const rel of listFiles(dist, dir)) {
      const file = path.join(dist, ...rel.split('/'))
      if (!built.has(rel) && now - statSync(file).mtimeMs > staleAfterMs) rmSync(file, { force: true })
    }
  }
  return files
}

/** Builds the app (vite.config.ts) and the staff console (vite.console.config.ts) and publishes both into `dist`. */
export async function buildAppInto(dist: string): Promise<void> {
  // beside the served folder, so that the renames stay on one file system
  const tmp = path.join(path.dirname(dist), '.tmp')
  mkdirSync(tmp, { recursive: true })
  const staging = mkdtempSync(path.join(tmp, 'app-build-'))
  try {
    const { build } = await import('vite')
    await build({ build: { outDir: staging, emptyOutDir: true } })
    await build({ configFile: 'vite.console.config.ts', build: { outDir: path.join(staging, 'console'), emptyOutDir: true } })
    publishBuild(staging, dist)
  } finally {
    rmSync(staging, { recursive: true, force: true })
    try {
      rmdirSync(tmp)
    } catch {
      // another build is staging there
    }
  }
}
