// The calendar days the system's users live by are China's: UTC+8 all year (no summer time), so a
// record made at 00:30 in Beijing belongs to that day, not to the day before as UTC would have it.

const offsetMs = 8 * 3600_000
const dayMs = 24 * 3600_000

/** "YYYY-MM-DD" of the China day that holds the instant. */
export function chinaDate(at: number): string {
  return new Date(at + offsetMs).toISOString().slice(0, 10)
}

/** The instants of a China day, [from, to); null when the text is not a real date as YYYY-MM-DD. */
export function chinaDayRange(date: string): { year: number; from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const midnightUtc = Date.UTC(year, month - 1, day)
  // Date.UTC rolls 02-30 over into March: a date that does not come back as written does not exist
  if (new Date(midnightUtc).toISOString().slice(0, 10) !== date) return null
  const from = midnightUtc - offsetMs
  return { year, from, to: from + dayMs }
}
