// Draws the app's own pictures (logo, default avatar, no-network picture) in Chromium.
// Run once with `node --import tsx build/appImages.ts` when a picture changes; the results are committed.
import { chromium } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { findChromium } from '../e2e/chromium'

const logo = (size: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="22" fill="#1f6fd6"/>
  <rect x="28" y="18" width="44" height="64" rx="4" fill="none" stroke="#fff" stroke-width="5"/>
  <line x1="50" y1="18" x2="50" y2="82" stroke="#fff" stroke-width="4"/>
  <path d="M38 36 l6 -8 l6 8 z M56 28 l6 8 l6 -8 z" fill="#ffd54a"/>
</svg>`

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#dfe6ef"/>
  <circle cx="50" cy="40" r="18" fill="#aab6c6"/>
  <path d="M16 96 q34 -46 68 0 z" fill="#aab6c6"/>
</svg>`

const offline = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 200 150">
  <ellipse cx="100" cy="136" rx="70" ry="6" fill="#e8edf3"/>
  <path d="M40 70 a70 70 0 0 1 120 0" fill="none" stroke="#c3cedb" stroke-width="9" stroke-linecap="round"/>
  <path d="M62 88 a42 42 0 0 1 76 0" fill="none" stroke="#c3cedb" stroke-width="9" stroke-linecap="round"/>
  <circle cx="100" cy="108" r="9" fill="#c3cedb"/>
  <line x1="56" y1="40" x2="146" y2="126" stroke="#f0776c" stroke-width="8" stroke-linecap="round"/>
</svg>`

const pictures: [string, string, 'png' | 'jpeg'][] = [
  ['app/public/img/logo1.png', logo(192), 'png'],
  ['app/public/img/icon-512.png', logo(512), 'png'],
  ['app/public/img/user_moren.jpg', avatar, 'jpeg'],
  ['app/public/img/wuwnagluo.png', offline, 'png'],
]

const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage()
for (const [file, svg, type] of pictures) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const shot = await page.locator('svg').screenshot({ type, omitBackground: type === 'png', quality: type === 'jpeg' ? 85 : undefined })
  writeFileSync(file, shot)
}
await browser.close()
