import type { Screen } from './screen'
import { toast } from './loading'

/** The region tree; success is code 0 here. Null when refused or lost: no region can be chosen then. */
export async function loadRegionTree(screen: Screen): Promise<unknown> {
  const answer = await screen.request('GET iapi /apis/user/get_addr')
  if (!answer) return null
  if (answer.code !== 0 && answer.code !== '0') {
    toast(answer.msg ?? '')
    return null
  }
  return answer.data ?? null
}

/** Addresses pick province, city and district; the publishing forms stop at the city. */
export type RegionLevels = 2 | 3

export interface RegionOption {
  text?: string | number
  value?: string | number
  children?: RegionOption[]
}

/** The tree cut below the given depth, so the picker shows that many columns. */
export function cutTree(tree: readonly RegionOption[], levels: number): RegionOption[] {
  return tree.map(({ children, ...option }) => (levels > 1 && children ? { ...option, children: cutTree(children, levels - 1) } : option))
}

export interface RegionChoice {
  /** The shown names, joined by one space. */
  label: string
  /** Per level, the chosen item's shown text and its value ('' where nothing was there). */
  texts: string[]
  values: string[]
}

/** What a choice in the region picker yields, one entry per level. */
export function regionChoice(options: readonly (RegionOption | undefined)[], levels: RegionLevels): RegionChoice {
  const picked = Array.from({ length: levels }, (_, i) => options[i])
  const texts = picked.map((o) => String(o?.text ?? ''))
  return { label: texts.join(' '), texts, values: picked.map((o) => String(o?.value ?? '')) }
}
