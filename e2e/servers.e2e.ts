// Several servers of one checkout, each with its own data folder, build and serve side by side:
// a later build takes nothing away from a server already serving, and each page carries the
// release key of its own data folder.
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import { loadReleaseKey, publicKeyBase64 } from '../server/src/release.ts'
import { type RunningServer, startServer } from './server'

const unescape = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')

async function page(url: string): Promise<{ assets: string[]; release: { version: string; key: string } }> {
  const html = await (await fetch(url + '/')).text()
  const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])
  const meta = /<meta name="orvanta-release" content="([^"]*)">/.exec(html)
  return { assets, release: meta ? JSON.parse(unescape(meta[1])) : { version: '', key: '' } }
}

const keyOf = (dataDir: string) => publicKeyBase64(loadReleaseKey(join(dataDir, 'release-key.pem'))!)

async function statuses(url: string, paths: string[]): Promise<number[]> {
  return Promise.all(paths.map(async (p) => (await fetch(url + p)).status))
}

describe('servers of one checkout', () => {
  it('keep serving their files while others build, each page with its own release key', async () => {
    const first = { url: inject('baseUrl'), dataDir: inject('dataDir') }
    const before = await page(first.url)
    expect(before.assets.length).toBeGreaterThan(0)

    // two more, built at the same time, each with a data folder (and so a release key) of its own
    const others: RunningServer[] = []
    try {
      others.push(...(await Promise.all([startServer(), startServer()])))
      const servers = [first, ...others]
      const keys: string[] = []
      for (const s of servers) {
        const now = await page(s.url)
        expect(now.release.key, s.url).toBe(keyOf(s.dataDir))
        expect(now.release.version, s.url).toMatch(/^\d+\.\d+/)
        keys.push(now.release.key)
        expect(await statuses(s.url, now.assets), s.url).toEqual(now.assets.map(() => 200))
      }
      expect(new Set(keys).size).toBe(servers.length)
      // what the first page named before the other builds is still there
      expect(await statuses(first.url, before.assets)).toEqual(before.assets.map(() => 200))
    } finally {
      await Promise.all(others.map((s) => s.stop()))
    }
  })
})
