// Money is integer cents everywhere inside the server; answers show yuan as text.

/** 220000 -> "2200.00" */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** "5", "5.5", "5.00" -> cents; anything else null. */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The whole yuan of a price, for lists whose screens print ".00" after it themselves. */
export function wholeYuan(cents: number): string {
  return String(Math.floor(cents / 100))
}
