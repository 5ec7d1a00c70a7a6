/*
 * Checks how a staged build is published over a folder that is being served, and which older
 * assets survive it. The test lays out files with backdated modification times in a temporary
 * folder, publishes with an explicit clock, and reads the folder back from disk. It then publishes
 * again with that clock moved on, so ageing is tested without waiting.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { publishBuild, readBuildFiles } from '../src/app-build.ts'

let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

function write(root: string, files: Record<string, string>, ageMs = 0): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(root, rel)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, text)
    // utimesSync takes seconds, while Date.now() and ageMs are milliseconds.
    const at = (Date.now() - ageMs) / 1000
    utimesSync(file, at, at)
  }
}

describe('publishing a build into the served folder', () => {
  it('replaces the page, adds the new assets and keeps what a running server may still hand out', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvanta-publish-'))
    const dist = path.join(dir, 'dist')
    const staging = path.join(dir, 'staging')
    const day = 24 * 3600_000
    // As old as forgotten-3.js, yet shared-1.js survives because the new build names it too.
    write(dist, { 'index.html': 'old page', 'assets/shared-1.js': 'shared' }, 2 * day)
    write(dist, { 'assets/yesterday-2.js': 'a build of five hours ago' }, 5 * 3600_000)
    write(dist, { 'assets/forgotten-3.js': 'named by no build for two days' }, 2 * day)
    write(staging, { 'index.html': 'new page', 'assets/new-4.js': 'new', 'assets/shared-1.js': 'shared', 'img/logo.png': 'logo' })

    const t0 = Date.now()
    // The returned list includes the record file .build-files.json, which readBuildFiles leaves
    // out.
    expect(publishBuild(staging, dist, t0).sort()).toEqual(['.build-files.json', 'assets/new-4.js', 'assets/shared-1.js', 'img/logo.png', 'index.html'])
    // the build's own files, not what is kept beside them
    expect(readBuildFiles(dist)).toEqual(['assets/new-4.js', 'assets/shared-1.js', 'img/logo.png', 'index.html'])
    const read = (rel: string) => (existsSync(path.join(dist, rel)) ? readFileSync(path.join(dist, rel), 'utf8') : null)
    expect(read('index.html')).toBe('new page')
    expect(read('assets/new-4.js')).toBe('new')
    expect(read('img/logo.png')).toBe('logo')
    expect(read('assets/shared-1.js')).toBe('shared')
    expect(read('assets/yesterday-2.js')).toBe('a build of five hours ago')
    expect(read('assets/forgotten-3.js')).toBeNull()

    // the next build names neither: the one the last build named stays a day from then
    write(staging, { 'index.html': 'newer page', 'assets/newer-5.js': 'newer' })
    // By now yesterday-2.js is 5 + 20 = 25 hours old and past its day, while shared-1.js was named
    // 20 hours ago and has four left.
    publishBuild(staging, dist, t0 + 20 * 3600_000)
    expect(read('assets/shared-1.js')).toBe('shared')
    expect(read('assets/yesterday-2.js')).toBeNull()
  })
})
