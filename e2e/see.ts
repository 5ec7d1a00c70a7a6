import type { Locator } from 'playwright-core'

const TIMEOUT = 10_000

async function until(check: () => Promise<boolean>, what: string) {
  const deadline = Date.now() + TIMEOUT
  for (;;) {
    if (await check()) return
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Waiting assertions on what the phone shows (playwright-core has no test runner of its own). */
export function expect(locator: Locator) {
  return {
    toBeVisible: () => locator.first().waitFor({ state: 'visible', timeout: TIMEOUT }),
    toBeHidden: () => locator.first().waitFor({ state: 'hidden', timeout: TIMEOUT }),
    toHaveCount: (n: number) => until(async () => (await locator.count()) === n, `${locator} has ${n} elements`),
    toHaveText: (text: string) => until(async () => (await locator.first().innerText()).trim() === text, `${locator} reads "${text}"`),
  }
}
