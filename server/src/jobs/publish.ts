import { badPhoneMsg } from '../../../contract/jobs.ts'
import { isPhone } from '../../../contract/rules.ts'
import { type Db, inTransaction } from '../db/connection.ts'
import { createPayOrder } from '../pay-orders.ts'
import { fee, feeKinds } from './fees.ts'
import { categoryName, cityName, isOption } from './options.ts'
import { sexCode } from './posts.ts'
import { PostStatus } from './status.ts'

// Publishing either kind of post. The checks are the forms' own, in their order and with their
// texts, and then what a form cannot know: that the choices are ones the pickers offer and the
// pictures are the user's own uploads. The post exists from here on; a fee lists it once paid.

export type Published = { ok: true; msg: string; orderSn: string } | { ok: false; msg: string }

export const maxPictures = 4
export const badPicturesMsg = '证书照片不正确'

export interface RecruitForm {
  company: string
  station: number | null
  numbers: number | null
  money: string
  work_addr: string
  education: string
  years: string
  tel: string
  gifts: string
  desc: string
}

export interface JobWantedForm {
  name: string
  sex: string
  age: number | null
  station: string
  money: string
  addr: string
  tel: string
  desc: string
  cer_img: string
  /** The tile of each picture of cer_img ("1,4"); empty: the first tiles. */
  cer_tiles: string
}

const trimmed = <F extends object>(form: F): F => Object.fromEntries(Object.entries(form).map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v])) as F

const no = (msg: string) => ({ ok: false as const, msg })

/**
 * The pictures in their tiles, up to the last filled one ("" for an empty tile), so that the form
 * shows them where the user put them; null when the tiles do not fit the pictures.
 */
export function inTiles(pictures: string[], tiles: string): string[] | null {
  if (tiles === '') return pictures
  const numbers = tiles.split(',').map((t) => (/^[1-9]$/.test(t) ? Number(t) : NaN))
  if (numbers.length !== pictures.length) return null
  if (numbers.some((n, i) => !(n <= maxPictures) || (i > 0 && n <= numbers[i - 1]))) return null
  const slots = Array<string>(numbers.at(-1) ?? 0).fill('')
  numbers.forEach((n, i) => (slots[n - 1] = pictures[i]))
  return slots
}

/** A new recruitment post on every call, listed at once when publishing is free, else with its serial. */
export async function publishRecruit(db: Db, userId: number, input: RecruitForm, now = Date.now()): Promise<Published> {
  const f = trimmed(input)
  if (f.company === '') return no('请输入招聘单位')
  if (f.station === null || (await categoryName(db, f.station)) === null) return no('请选择岗位')
  if (f.numbers === null) return no('请输入招聘人数')
  if (f.money === '') return no('请输入月薪')
  const city = cityName(f.work_addr)
  if (city === null) return no('请选择工作地点')
  if (!(await isOption(db, 'education', f.education))) return no('请选择学历要求')
  if (!(await isOption(db, 'years', f.years))) return no('请选择工作年限')
  if (f.tel === '') return no('请输入联系电话')
  if (!isPhone(f.tel)) return no(badPhoneMsg)
  if (f.gifts === '') return no('请输入福利待遇')
  if (f.desc === '') return no('请输入职位描述')
  const { station, numbers } = f
  return inTransaction(db, async (trx) => {
    const cents = await fee(trx, 'recruit')
    const post = await trx
      .insertInto('recruits')
      .values({
        user_id: userId,
        company: f.company,
        cate_id: station,
        numbers,
        money: f.money,
        work_addr: f.work_addr,
        work_city: city,
        education: f.education,
        years: f.years,
        tel: f.tel,
        gifts: f.gifts,
        intro: f.desc,
        status: cents === 0 ? PostStatus.listed : PostStatus.unpaid,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (cents === 0) return { ok: true, msg: '发布成功', orderSn: '' }
    const serial = await createPayOrder(trx, { userId, payType: feeKinds.recruit.payType, amountCents: cents, subjectId: post.id }, now)
    return { ok: true, msg: '发布成功', orderSn: serial.order_sn }
  })
}

/** True when every path is one of this user's own uploads. */
export async function ownUploads(db: Db, userId: number, paths: string[]): Promise<boolean> {
  const distinct = [...new Set(paths)]
  const found = await db.selectFrom('uploads').select('path').where('path', 'in', distinct).where('user_id', '=', userId).execute()
  return found.length === distinct.length
}

/**
 * The user's one job-wanted post, republished in place. A listed post (paid, or published while it
 * was free) stays listed and costs nothing; otherwise it is listed at once when publishing is free,
 * or waits for a new serial. Serials made earlier for it stay payable until one of them is paid.
 */
export async function publishJobWanted(db: Db, userId: number, input: JobWantedForm, now = Date.now()): Promise<Published> {
  const f = trimmed(input)
  const pictures = f.cer_img === '' ? [] : f.cer_img.split(',').map((p) => p.trim())
  if (f.name === '') return no('请输入姓名')
  if (f.sex === '') return no('请选择性别')
  if (f.age === null) return no('请输入年龄')
  if (f.station === '') return no('请输入求职岗位')
  if (f.money === '') return no('请输入期望薪资')
  if (f.tel === '') return no('请输入联系电话')
  if (!isPhone(f.tel)) return no(badPhoneMsg)
  if (f.desc === '') return no('请输入个人描述')
  if (f.addr === '') return no('请输入地址')
  if (pictures.length === 0) return no('证书照片不能为空')
  const tiled = inTiles(pictures, f.cer_tiles)
  if (pictures.length > maxPictures || !tiled || !(await ownUploads(db, userId, pictures))) return no(badPicturesMsg)
  const { age } = f

  return inTransaction(db, async (trx) => {
    // one user's publishes take turns, so two at once still make one post
    const user = await trx.selectFrom('users').select('head_img').where('id', '=', userId).forUpdate().executeTakeFirstOrThrow()
    const values = {
      name: f.name,
      sex: sexCode(f.sex),
      age,
      headimg: user.head_img,
      station: f.station,
      money: f.money,
      addr: f.addr,
      tel: f.tel,
      intro: f.desc,
      cer_img: tiled.join(','),
    }
    const post = await trx
      .selectFrom('job_wanted')
      .select(['id', 'status'])
      .where('user_id', '=', userId)
      .where('status', '<>', PostStatus.deleted)
      .executeTakeFirst()
    if (post?.status === PostStatus.listed) {
      await trx.updateTable('job_wanted').set(values).where('id', '=', post.id).execute()
      return { ok: true, msg: '修改成功', orderSn: '' }
    }
    const cents = await fee(trx, 'job_wanted')
    const status = cents === 0 ? PostStatus.listed : PostStatus.unpaid
    let id: number
    if (post) {
      await trx
        .updateTable('job_wanted')
        .set({ ...values, status })
        .where('id', '=', post.id)
        .execute()
      id = post.id
    } else {
      id = (
        await trx
          .insertInto('job_wanted')
          .values({ ...values, user_id: userId, status, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    }
    if (cents === 0) return { ok: true, msg: '发布成功', orderSn: '' }
    const serial = await createPayOrder(trx, { userId, payType: feeKinds.job_wanted.payType, amountCents: cents, subjectId: id }, now)
    return { ok: true, msg: '发布成功', orderSn: serial.order_sn }
  })
}
