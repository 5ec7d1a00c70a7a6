/*
 * Retries a check on a Playwright locator until the page satisfies it, so a journey can assert on
 * a screen that is still loading or sliding. Visibility is left to Playwright's own waiting;
 * counts, texts, values and classes go through one polling loop, which reads the page afresh on
 * each round.
 */
import type { Locator } from 'playwright-core'

const TIMEOUT = 10_000

/**
 * The check runs before the clock is looked at, so a condition that already holds returns without
 * a pause. An error thrown by the check ends the wait at once.
 */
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
    /** The first element's text; a list: every element's, in order. */
    toHaveText: (text: string | RegExp | string[]) =>
      until(
        async () => {
          // Order and length both count: ['a', 'b'] does not match ['b', 'a'].
          if (Array.isArray(text)) return JSON.stringify((await locator.allInnerTexts()).map((t) => t.trim())) === JSON.stringify(text)
          const shown = (await locator.first().innerText()).trim()
          return typeof text === 'string' ? shown === text : text.test(shown)
        },
        `${locator} reads ${String(text)}`,
      ),
    toContainText: (text: string) => until(async () => (await locator.first().innerText()).includes(text), `${locator} contains "${text}"`),
    toHaveValue: (value: RegExp) => until(async () => value.test(await locator.first().inputValue()), `${locator} holds ${String(value)}`),
    toHaveClass: (name: RegExp) => until(async () => name.test((await locator.first().getAttribute('class')) ?? ''), `${locator} has class ${String(name)}`),
  }
}

/** Where an element is once it stops moving (a screen slides in). */
export async function restingBox(element: Locator) {
  let last = await element.boundingBox()
  for (;;) {
    await new Promise((r) => setTimeout(r, 100))
    const now = await element.boundingBox()
    // Two equal readings 100 ms apart count as rest; a null box, from an element not visible,
    // never does.
    if (now && last && now.x === last.x && now.y === last.y) return now
    last = now
  }
}
