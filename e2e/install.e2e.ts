import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { describe, expect, inject, it, onTestFinished } from 'vitest'
import { CHROMIUM_ARGS, findChromium } from './chromium'
import { PHONE } from './phone'

interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

describe('installing the app on a phone', () => {
  it('is installable once its service worker runs, with icons that load as declared', async () => {
    // Chromium never offers to install from an incognito profile, which is what a new context is.
    const profile = mkdtempSync(join(tmpdir(), 'orvanta-install-'))
    const context = await chromium.launchPersistentContext(profile, { ...PHONE, executablePath: findChromium(), args: CHROMIUM_ARGS })
    onTestFinished(async () => {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    })
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(inject('baseUrl') + '/')
    // The journeys' server builds under the test runner's NODE_ENV, where the app leaves its worker
    // unregistered: register it as the production app does.
    await page.evaluate(() => navigator.serviceWorker.register('/sw.js'))
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000, polling: 250 })

    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const { url, errors } = await cdp.send('Page.getAppManifest')
    expect(errors).toEqual([])
    const origin = new URL(page.url()).origin
    expect(url).toBe(origin + '/manifest.webmanifest')
    // the id keeps an installed app the same app across start_url changes
    expect((await cdp.send('Page.getAppId')).appId).toBe(origin + '/')

    const manifestRes = await page.request.get(url)
    expect(manifestRes.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const icons = ((await manifestRes.json()) as { icons: ManifestIcon[] }).icons
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of icons) {
      const res = await page.request.get(origin + icon.src)
      expect(res.status(), icon.src).toBe(200)
      expect(res.headers()['content-type'], icon.src).toBe(icon.type)
      const png = await res.body()
      // width and height from the PNG's header chunk
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes)
    }

    // A launcher may cut a maskable icon down to the central circle of 80% of its width: it has to be
    // opaque to the edge, and the logo has to stay inside that circle.
    const maskable = icons.find((i) => i.purpose === 'maskable')!
    const outside = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      const { data, width, height } = g.getImageData(0, 0, canvas.width, canvas.height)
      const background = data.slice(0, 4).join()
      let transparent = 0
      let drawn = 0
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const at = (y * width + x) * 4
          if (data[at + 3] < 255) transparent++
          if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > width * 0.4 && data.slice(at, at + 4).join() !== background) drawn++
        }
      return { transparent, drawn }
    }, maskable.src)
    expect(outside).toEqual({ transparent: 0, drawn: 0 })

    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    const appleRes = await page.request.get(origin + appleIcon)
    expect([appleRes.status(), appleRes.headers()['content-type']]).toEqual([200, 'image/png'])
  })
})
