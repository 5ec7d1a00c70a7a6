// Browser tests need Debian's Chromium: install it when we may, otherwise say what to do.
import { execSync } from 'node:child_process'
import { findChromium } from './chromium'

try {
  console.log('chromium:', findChromium())
} catch (err) {
  const root = process.getuid?.() === 0
  let apt: boolean
  try {
    execSync('command -v apt-get', { stdio: 'ignore' })
    apt = true
  } catch {
    apt = false
  }
  if (!root || !apt || process.env.CHROMIUM_PATH) {
    console.error(String((err as Error).message))
    process.exit(1)
  }
  console.log('installing Debian chromium ...')
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk', { stdio: 'inherit' })
  console.log('chromium:', findChromium())
}
