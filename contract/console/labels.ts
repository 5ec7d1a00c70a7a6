// The console's names for codes that the server's checks and texts use too. Plain maps without the
// schema library, so the console page may import them as values (the one contract file it may).

/** The publishing and view fees, in the order the settings page lists them. */
export const feeNames = { recruit: '发布招聘', job_wanted: '发布求职', job_view: '查看求职联系方式', used_goods: '发布二手商品', demand: '发布求购' } as const

export const publicationKinds = { recruit: '招聘', job_wanted: '求职', used_goods: '二手商品', demand: '求购' } as const
export type PublicationKind = keyof typeof publicationKinds

/** An insured item's status: 0 is what the app's forms submit. */
export const insuranceStatusNames: Record<number, string> = { 0: '已提交', 1: '受理中', 2: '已承保', 3: '已拒保' }
