// The publishing screen's two forms: their checks in order, the fields they send, the picture rule.
import { storedPaths } from '../kit/pictures'
import { isPhone } from '../kit/rules'

/** The opening kind: 1 opens the recruitment form, anything else the job-wanted form. */
export const opensRecruitment = (type: unknown): boolean => String(type ?? '') === '1'

/** A fee as the server writes it; exactly "0.00" is free. An unknown fee is not free. */
export const isFree = (fee: string | null): boolean => fee === '0.00'

export interface RecruitForm {
  company: string
  /** The chosen category's `value`, '' until one was chosen; the field shows its text. */
  station: string
  stationText: string
  numbers: string
  money: string
  /** The chosen city's `value`, '' until one was chosen; the field shows its text. */
  workAddr: string
  workAddrText: string
  education: string
  years: string
  tel: string
  gifts: string
  desc: string
}

export const emptyRecruitForm = (): RecruitForm => ({
  company: '',
  station: '',
  stationText: '',
  numbers: '',
  money: '',
  workAddr: '',
  workAddrText: '',
  education: '',
  years: '',
  tel: '',
  gifts: '',
  desc: '',
})

export const TILES = 4

export interface JobWantedForm {
  name: string
  sex: string
  age: string
  station: string
  money: string
  addr: string
  tel: string
  desc: string
  /** The four tiles in order: the address a tile shows, or null for an empty tile. */
  pictures: (string | null)[]
}

export const emptyJobWantedForm = (): JobWantedForm => ({
  name: '',
  sex: '',
  age: '',
  station: '',
  money: '',
  addr: '',
  tel: '',
  desc: '',
  pictures: Array<string | null>(TILES).fill(null),
})

type Check = [failing: boolean, toast: string]
const first = (...checks: Check[]): string | null => checks.find(([failing]) => failing)?.[1] ?? null

/** The recruitment form's checks in their order: the first failing one's toast, or null. */
export const recruitProblem = (f: RecruitForm): string | null =>
  first(
    [f.company === '', '请输入招聘单位'],
    [f.station === '', '请选择岗位'],
    [f.numbers === '', '请输入招聘人数'],
    [f.money === '', '请输入月薪'],
    [f.workAddr === '', '请选择工作地点'],
    [f.education === '', '请选择学历要求'],
    [f.years === '', '请选择工作年限'],
    [f.tel === '', '请输入联系电话'],
    [!isPhone(f.tel), '请输入正确的手机号码'],
    [f.gifts === '', '请输入福利待遇'],
    [f.desc === '', '请输入职位描述'],
  )

/** The job-wanted form's checks in their order; the phone's form is not tested here. */
export const jobWantedProblem = (f: JobWantedForm): string | null =>
  first(
    [f.name === '', '请输入姓名'],
    [f.sex === '', '请选择性别'],
    [f.age === '', '请输入年龄'],
    [f.station === '', '请输入求职岗位'],
    [f.money === '', '请输入期望薪资'],
    [f.tel === '', '请输入联系电话'],
    [f.desc === '', '请输入个人描述'],
    [f.addr === '', '请输入地址'],
    [f.pictures.every((p) => !p), '证书照片不能为空'],
  )

/** The tiles' pictures in tile order, each from its first "/uploads" on (whole without one), joined by ",". */
export const cerImg = storedPaths

/** The tile (1 to 4) of each picture that cerImg sends, so that a republished post keeps them in place. */
export const cerTiles = (pictures: readonly (string | null)[]): string => pictures.flatMap((p, i) => (p ? [i + 1] : [])).join(',')

/** The recruitment post as `recruit/fb_recruit` takes it, in the form's order; `pay_type` is always 0. */
export const recruitFields = (f: RecruitForm, userId: string) => ({
  company: f.company,
  station: f.station,
  numbers: f.numbers,
  money: f.money,
  work_addr: f.workAddr,
  education: f.education,
  years: f.years,
  tel: f.tel,
  gifts: f.gifts,
  desc: f.desc,
  user_id: userId,
  pay_type: 0,
})

/** The job-wanted post as `recruit/fb_job_wanted` takes it; a paid post is republished without `pay_type`. */
export function jobWantedFields(f: JobWantedForm, userId: string, payType: number | null) {
  const fields = {
    name: f.name,
    sex: f.sex,
    age: f.age,
    station: f.station,
    money: f.money,
    addr: f.addr,
    tel: f.tel,
    desc: f.desc,
    cer_img: cerImg(f.pictures),
    cer_tiles: cerTiles(f.pictures),
    user_id: userId,
  }
  return payType === null ? fields : { ...fields, pay_type: payType }
}

/** The own post's fields as `recruit/get_job` gives them, for the job-wanted form. */
export interface OwnJob {
  name?: unknown
  sex?: unknown
  age?: unknown
  station?: unknown
  money?: unknown
  addr?: unknown
  tel?: unknown
  desc?: unknown
  pic?: unknown
}

const text = (v: unknown): string => (v == null ? '' : String(v))

/** The form filled from the own post: its fields overwrite, its first four pictures replace their tiles. */
export function fillFromOwnJob(f: JobWantedForm, detail: OwnJob, pictureUrl: (path: string) => string): JobWantedForm {
  const pic = Array.isArray(detail.pic) ? detail.pic.slice(0, TILES) : []
  return {
    name: text(detail.name),
    sex: text(detail.sex),
    age: text(detail.age),
    station: text(detail.station),
    money: text(detail.money),
    addr: text(detail.addr),
    tel: text(detail.tel),
    desc: text(detail.desc),
    pictures: f.pictures.map((shown, i) => (pic[i] ? pictureUrl(String(pic[i])) : shown)),
  }
}
