// The second-hand publishing screen's two forms: their checks in order and the fields they send.
import { storedPaths } from '../kit/pictures'
import { isPhone } from '../kit/rules'

/** The opening kind: 1 opens the goods form, anything else the demand form. */
export const opensGoods = (typeId: unknown): boolean => String(typeId ?? '') === '1'

export interface DemandForm {
  title: string
  model: string
  brand: string
  /** Free text here, not a region choice. */
  addr: string
  desc: string
  /** The addresses the pictures are shown by, in the order added. */
  imgs: string[]
}

export const emptyDemandForm = (): DemandForm => ({ title: '', model: '', brand: '', addr: '', desc: '', imgs: [] })

export interface GoodsForm {
  goods_name: string
  goods_price: string
  /** Province, city and district values from the picker; '' where none was chosen. */
  region: [string, string, string]
  /** The city's and the district's shown names. */
  cityText: string
  districtText: string
  mobile_phone: string
  brand: string
  goods_condition: string
  /** Product pictures. */
  imgs: string[]
  /** Product documents. */
  pics: string[]
}

export const emptyGoodsForm = (): GoodsForm => ({
  goods_name: '',
  goods_price: '',
  region: ['', '', ''],
  cityText: '',
  districtText: '',
  mobile_phone: '',
  brand: '',
  goods_condition: '',
  imgs: [],
  pics: [],
})

type Check = [failing: boolean, toast: string]
const first = (...checks: Check[]): string | null => checks.find(([failing]) => failing)?.[1] ?? null

/** The demand form's checks in their order; pictures are optional. */
export const demandProblem = (f: DemandForm): string | null =>
  first(
    [f.title === '', '请输入标题'],
    [f.model === '', '请输入型号规格'],
    [f.brand === '', '请输入电梯品牌'],
    [f.addr === '', '请输入所在区域'],
    [f.desc === '', '请输入需求内容'],
  )

/** The goods form's checks in their order. */
export const goodsProblem = (f: GoodsForm): string | null =>
  first(
    [f.goods_name === '', '请输入标题'],
    [f.goods_price === '', '请输入商品价格'],
    [f.mobile_phone === '', '请输入手机号码'],
    [!isPhone(f.mobile_phone), '请输入正确的手机号码'],
    [f.brand === '', '请输入电梯品牌'],
    [f.goods_condition === '', '请输入商品成色'],
    [f.region[0] === '', '请选择所在区域'],
    [f.imgs.length === 0, '请上传产品图片'],
    [f.pics.length === 0, '请上传产品资料'],
  )

/** The demand as `pub_demand` takes it, in the form's order, with the fee lookup's `pay_type`. */
export const demandFields = (f: DemandForm, userId: string, payType: number) => ({
  title: f.title,
  model: f.model,
  brand: f.brand,
  addr: f.addr,
  desc: f.desc,
  imgs: storedPaths(f.imgs),
  user_id: userId,
  pay_type: payType,
})

/** The goods item as `pub_goods` takes it, in the form's order; it carries no `pay_type`. */
export const goodsFields = (f: GoodsForm, userId: string) => ({
  goods_name: f.goods_name,
  goods_price: f.goods_price,
  province: f.region[0],
  city: f.region[1],
  district: f.region[2],
  mobile_phone: f.mobile_phone,
  brand: f.brand,
  goods_condition: f.goods_condition,
  imgs: storedPaths(f.imgs),
  pics: storedPaths(f.pics),
  user_id: userId,
})
