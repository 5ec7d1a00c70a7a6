import type { Db } from '../db/connection.ts'

// The kinds as the catalogue offers them. A withdrawn kind is gone for the app: not listed, no
// detail, no saves and no new items, though its rows and applications stay.

/** Which form a kind is applied for with; a kind of another type shows its description only. */
export const InsureType = { elevator: 1, personnel: 2 } as const
export type FormType = (typeof InsureType)[keyof typeof InsureType]

export const isFormType = (t: number): t is FormType => t === InsureType.elevator || t === InsureType.personnel

export function offeredKinds(db: Db): Promise<{ id: number; insure_type: number; cate_name: string; cate_image: string; desc: string }[]> {
  return db
    .selectFrom('insurance_kinds')
    .select(['id', 'insure_type', 'cate_name', 'cate_image', 'summary as desc'])
    .where('withdrawn', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function offeredKind(db: Db, id: number): Promise<{ id: number; insure_type: number; cate_name: string; description: string } | undefined> {
  return db
    .selectFrom('insurance_kinds')
    .select(['id', 'insure_type', 'cate_name', 'description'])
    .where('id', '=', id)
    .where('withdrawn', '=', 0)
    .executeTakeFirst()
}
