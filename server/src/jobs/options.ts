import { regionTree } from '../addresses/regions.ts'
import type { Db } from '../db/connection.ts'

// What the publishing pickers offer. Every server needs them, so the seed writes them in any mode;
// an entry once written keeps its id (recruitment posts name their category by it).

export type OptionKind = 'work_cat' | 'education' | 'years'

export const workOptions: Record<OptionKind, readonly string[]> = {
  work_cat: [
    '电梯安装工',
    '电梯维保工',
    '电梯调试工程师',
    '电梯维修技师',
    '电梯销售',
    '项目经理',
    '电气工程师',
    '机械工程师',
    '质检员',
    '技术支持',
    '售后客服',
    '仓库管理员',
    '其他',
  ],
  education: ['不限', '初中', '高中/中专', '大专', '本科', '硕士及以上'],
  years: ['不限', '1年以下', '1-3年', '3-5年', '5-10年', '10年以上'],
}

/** Adds the entries a database lacks; what is there stays as it is. */
export async function seedWorkOptions(db: Db): Promise<void> {
  const rows = (Object.entries(workOptions) as [OptionKind, readonly string[]][]).flatMap(([kind, names]) =>
    names.map((name, k) => ({ kind, name, sort: k + 1 })),
  )
  await db
    .insertInto('work_options')
    .values(rows)
    .onConflict((oc) => oc.columns(['kind', 'name']).doNothing())
    .execute()
}

export interface PickerEntry {
  value: number
  text: string
}

export async function pickerEntries(db: Db): Promise<Record<OptionKind, PickerEntry[]>> {
  const rows = await db.selectFrom('work_options').select(['id', 'kind', 'name']).orderBy('kind').orderBy('sort').orderBy('id').execute()
  const out: Record<OptionKind, PickerEntry[]> = { work_cat: [], education: [], years: [] }
  for (const r of rows) out[r.kind].push({ value: r.id, text: r.name })
  return out
}

export async function categoryName(db: Db, id: number): Promise<string | null> {
  const row = await db.selectFrom('work_options').select('name').where('id', '=', id).where('kind', '=', 'work_cat').executeTakeFirst()
  return row?.name ?? null
}

export async function isOption(db: Db, kind: 'education' | 'years', name: string): Promise<boolean> {
  return (await db.selectFrom('work_options').select('id').where('kind', '=', kind).where('name', '=', name).executeTakeFirst()) !== undefined
}

let cities: Map<string, string> | null = null

/** The city of the region tree's second level with this code, as the two-level picker offers it. */
export function cityName(code: string): string | null {
  if (!cities) {
    cities = new Map()
    for (const p of regionTree()) for (const c of p.children ?? []) cities.set(c.value, c.text)
  }
  return cities.get(code) ?? null
}
