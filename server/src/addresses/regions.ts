import { useCascaderAreaData } from '@vant/area-data'

// Provinces, cities and districts as the app's region picker takes them: { text, value, children }.

export interface Region {
  text: string
  value: string
  children?: Region[]
}

export interface RegionNames {
  province: string
  city: string
  district: string
}

let tree: Region[] | null = null
let names: Map<string, RegionNames> | null = null

export function regionTree(): Region[] {
  tree ??= useCascaderAreaData()
  return tree
}

/** The names of a province/city/district path of the tree; null when the three codes are not one. */
export function regionNames(province: string, city: string, district: string): RegionNames | null {
  if (!names) {
    names = new Map()
    for (const p of regionTree())
      for (const c of p.children ?? [])
        for (const d of c.children ?? []) names.set(`${p.value}/${c.value}/${d.value}`, { province: p.text, city: c.text, district: d.text })
  }
  return names.get(`${province}/${city}/${district}`) ?? null
}
