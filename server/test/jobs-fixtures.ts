// Posts of both kinds as the publishing screen sends them, and their fees paid by balance.
import { expect } from 'vitest'
import { setFee } from '../src/jobs/fees.ts'
import { PayType } from '../src/pay-orders.ts'
import type { Form, TestServer } from './helper.ts'

/**
 * Counts up with each upload; together with the process id it keeps the paths distinct.
 */
let uploads = 0

/** A picture the user uploaded (only its row: publishing checks whose upload a path is). */
export async function uploadedBy(s: TestServer, userId: number | null): Promise<string> {
  // No file is written at this path. A null user makes an upload that belongs to nobody.
  const path = `/uploads/202405/jobs-${process.pid}-${++uploads}.png`
  await s.db.insertInto('uploads').values({ path, user_id: userId, mime: 'image/png', bytes: 100, created_at: Date.now() }).execute()
  return path
}

/**
 * Changes only the fees named and leaves the others as they were. Fees belong to the server, so
 * they hold for later tests until set again.
 */
export async function setFees(s: TestServer, fees: { recruit?: string; job_wanted?: string; job_view?: string }): Promise<void> {
  // A refused name or amount fails here, rather than later as a puzzling publish.
  for (const [name, yuan] of Object.entries(fees)) expect(await setFee(s.db, name, yuan)).toMatchObject({ ok: true })
}

export async function categoryValue(s: TestServer, name = '电梯安装工'): Promise<number> {
  // The table also holds the education levels, so the kind is part of the lookup. A missing name
  // throws.
  return (await s.db.selectFrom('work_options').select('id').where('kind', '=', 'work_cat').where('name', '=', name).executeTakeFirstOrThrow()).id
}

/**
 * A form that passes as it stands; `over` is spread last, so one field can be spoiled or replaced.
 */
export function recruitForm(userId: number, station: number, over: Form = {}): Form {
  return {
    company: '苏州测试电梯有限公司',
    station,
    numbers: 3,
    money: '8000-10000',
    work_addr: '320500',
    education: '大专',
    years: '3-5年',
    tel: '13912345678',
    gifts: '五险一金',
    desc: '负责整梯安装',
    user_id: userId,
    pay_type: 0,
    ...over,
  }
}

/**
 * Pictures travel as one comma-separated string: two paths become "a,b", and an empty list becomes
 * an empty string.
 */
export function jobWantedForm(userId: number, pictures: string[], over: Form = {}): Form {
  return {
    name: '张师傅',
    sex: '男',
    age: 35,
    station: '电梯维保',
    money: '9000',
    addr: '苏州',
    tel: '13712345678',
    desc: '十年维保经验',
    cer_img: pictures.join(','),
    user_id: userId,
    pay_type: PayType.jobWantedPost,
    ...over,
  }
}

type Answer = { code: number; msg: string; order_sn?: string; [k: string]: unknown }

/**
 * The session is the given user's, while the form carries its own user_id.
 */
export const publishRecruit = (s: TestServer, userId: number, form: Form): Promise<Answer> =>
  s.get('/recruit/fb_recruit', form, { as: userId }).then((r) => r.json())

export const publishJobWanted = (s: TestServer, userId: number, form: Form): Promise<Answer> =>
  s.get('/recruit/fb_job_wanted', form, { as: userId }).then((r) => r.json())

/** Pays a serial of the user by balance, topping the balance up first. */
export async function payFee(s: TestServer, userId: number, orderSn: string, type: number): Promise<Answer> {
  // The balance is set, not added to, so each payment starts from 1,000,000 cents (10,000 yuan).
  await s.db.updateTable('users').set({ balance_cents: 1_000_000 }).where('id', '=', userId).execute()
  // The answer is returned unchecked, because some tests expect a refusal.
  return (await s.post('/pay/balance_pay', { user_id: userId, type, order_sn: orderSn }, { as: userId })).json()
}

/** A user's job-wanted post, listed (its fee paid when there is one); its id. */
export async function listedSeeker(s: TestServer, userId: number, over: Form = {}): Promise<number> {
  const made = await publishJobWanted(s, userId, jobWantedForm(userId, [await uploadedBy(s, userId)], over))
  expect(made).toMatchObject({ code: 1 })
  // When publishing is free, order_sn is empty and no payment is made.
  if (made.order_sn) expect(await payFee(s, userId, made.order_sn, PayType.jobWantedPost)).toMatchObject({ code: 1 })
  // A deleted post is skipped, and the status check that follows proves that the post is really
  // listed.
  const row = await s.db.selectFrom('job_wanted').select(['id', 'status']).where('user_id', '=', userId).where('status', '<>', 2).executeTakeFirstOrThrow()
  expect(row.status).toBe(1)
  return row.id
}

/** A listed recruitment post of the user; its id. */
export async function listedRecruit(s: TestServer, userId: number, over: Form = {}): Promise<number> {
  const made = await publishRecruit(s, userId, recruitForm(userId, await categoryValue(s), over))
  expect(made).toMatchObject({ code: 1 })
  if (made.order_sn) expect(await payFee(s, userId, made.order_sn, PayType.recruitPost)).toMatchObject({ code: 1 })
  // A user may have many recruitment posts, so the newest is taken. Calls for one user must not
  // overlap, or the id could be another post's.
  const row = await s.db.selectFrom('recruits').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}
