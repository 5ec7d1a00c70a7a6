export type Stamp = 'verified' | 'refused' | 'review'

/** The document types offered; the chosen text itself is sent. */
export const CARD_TYPES = [
  { text: '身份证', value: '身份证' },
  { text: '驾照', value: '驾照' },
]

/** 1 under review, 2 verified, 3 refused; any other value shows no stamp and is not stored. */
export function stampOf(status: unknown): Stamp | null {
  const s = String(status)
  return s === '1' ? 'review' : s === '2' ? 'verified' : s === '3' ? 'refused' : null
}
