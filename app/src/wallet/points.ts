import type { DeliveryAddress } from './address'

// The points mall's sort bar: each item keeps its own flipped state, and the even code goes with it.
export type SortItem = 'points' | 'time'
export type SortCode = '' | '1' | '2' | '3' | '4'

export interface SortState {
  active: SortItem | null
  flipped: Record<SortItem, boolean>
}

export const unsorted = (): SortState => ({ active: null, flipped: { points: false, time: false } })

const CODES: Record<SortItem, [plain: SortCode, flipped: SortCode]> = { points: ['1', '2'], time: ['3', '4'] }

/** A tap marks the item active and flips only its own state. */
export const tapSort = (state: SortState, item: SortItem): SortState => ({ active: item, flipped: { ...state.flipped, [item]: !state.flipped[item] } })

/** The `sort_type` sent: empty until an item was tapped. */
export const sortCode = (state: SortState): SortCode => (state.active ? CODES[state.active][state.flipped[state.active] ? 1 : 0] : '')

/** Only the active item's arrow turns, and only while that item is flipped. */
export const arrowTurned = (state: SortState, item: SortItem): boolean => state.active === item && state.flipped[item]

/** The exchange screen's address line: the four parts joined by "-". */
export const exchangeAddressLine = (row: DeliveryAddress): string => [row.province, row.city, row.district, row.address].map((p) => p ?? '').join('-')

const two = (n: number) => String(n).padStart(2, '0')

/** The history's day: shown on the button with "/", sent with "-", always four, two and two digits. */
export function dayOf(date: Date) {
  const parts = [String(date.getFullYear()).padStart(4, '0'), two(date.getMonth() + 1), two(date.getDate())]
  return { parts, shown: parts.join('/'), sent: parts.join('-') }
}

/** The date picker's bounds. */
export const HISTORY_MIN = new Date(1990, 0, 1)
export const HISTORY_MAX = new Date(2040, 11, 31)

/** The picker's chosen values (year, month, day texts) as a day. */
export const dayFromPicker = ([year, month, day]: readonly (string | number)[]): Date => new Date(Number(year), Number(month) - 1, Number(day))
