/*
 * Finds fields by placeholder and buttons by exact trimmed text on an open screen, and works them
 * with a settle after each action.
 */
import type { ScreenId } from '../src/runtime'
import type { Harness } from './harness'

/** Types into the field with the given placeholder, as a user would. */
export async function fill(h: Harness, id: ScreenId, placeholder: string, value: string) {
  const input = h.el(id).querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`)
  if (!input) throw new Error(`no field "${placeholder}" in ${id}`)
  input.value = value
  // Setting value from code fires no event, so without this the screen would not notice the text.
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await h.settle(1)
}

export const field = (h: Harness, id: ScreenId, placeholder: string) => h.el(id).querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!

export const button = (h: Harness, id: ScreenId, text: string) => {
  const found = [...h.el(id).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button "${text}" in ${id}`)
  return found
}

/** Taps a button by its text. */
export async function press(h: Harness, id: ScreenId, text: string) {
  button(h, id, text).click()
  await h.settle()
}

/** Fills several fields, by placeholder. */
export async function fillAll(h: Harness, id: ScreenId, values: Record<string, string>) {
  // Filled one after another in object order, so a later field may depend on an earlier one.
  for (const [placeholder, value] of Object.entries(values)) await fill(h, id, placeholder, value)
}
