/*
 * Holds plain seed data and writes nothing itself: membership levels, items of the points mall and
 * starting points for two demo accounts. The one function, benefits, runs while the module loads,
 * so each level already carries its finished HTML. Items name a shape and a colour instead of an
 * image file.
 */
import type { Rgb } from '../../images/png.ts'
import type { ItemShape } from './items.ts'
import type { Shape } from './pictures.ts'

// The membership levels every server has, and the demo points mall.

export interface RankSeed {
  /**
   * Ids are fixed in the data rather than left to the database, so each level keeps its number.
   */
  id: number
  rank_name: string
  /**
   * Lower bound of the level. A total of 4999 reaches the bound of 1000 but not that of 5000.
   */
  min_points: number
  colour: Rgb
  quanyi: string
}

/**
 * Name and items go into the HTML unescaped, so they must be valid HTML text already. The closing
 * paragraph is the same for every level and is display text: it states one point per full yuan
 * paid, but nothing here calculates it.
 */
const benefits = (name: string, items: string[]) =>
  `<p><strong>${name}会员</strong>可享受以下权益：</p>\n<ul>\n${items.map((i) => `<li>${i}</li>`).join('\n')}\n</ul>\n<p>确认收货后，订单实付金额每满1元累计1积分；积分可在积分商城兑换礼品，兑换不影响会员等级。</p>`

/**
 * Ids and min_points rise together, and the first bound is 0, so a total of 0 already reaches a
 * level. Keep both properties when adding one.
 */
export const ranks: RankSeed[] = [
  { id: 1, rank_name: '普通', min_points: 0, colour: [120, 134, 156], quanyi: benefits('普通', ['积分商城兑换礼品', '订单消息与物流提醒']) },
  {
    id: 2,
    rank_name: '白银',
    min_points: 1000,
    colour: [150, 160, 175],
    quanyi: benefits('白银', ['积分商城兑换礼品', '专属客服优先接待', '生日当月赠送100积分']),
  },
  {
    id: 3,
    rank_name: '黄金',
    min_points: 5000,
    colour: [212, 160, 40],
    quanyi: benefits('黄金', ['积分商城兑换礼品', '专属客服优先接待', '生日当月赠送300积分', '每月一张运费抵用券']),
  },
  {
    id: 4,
    rank_name: '铂金',
    min_points: 20000,
    colour: [90, 130, 170],
    quanyi: benefits('铂金', ['积分商城兑换礼品', '一对一专属客服', '生日当月赠送800积分', '每月三张运费抵用券', '新品配件优先试用']),
  },
  {
    id: 5,
    rank_name: '钻石',
    min_points: 50000,
    colour: [70, 90, 200],
    quanyi: benefits('钻石', ['积分商城兑换礼品', '一对一专属客服', '生日当月赠送2000积分', '全年订单免运费', '新品配件优先试用', '行业展会嘉宾邀请']),
  },
]

export interface PointsItemSeed {
  name: string
  price: number
  /**
   * May be 0: the last item has no stock, which gives the demo mall a sold-out entry.
   */
  stock: number
  /**
   * The union lets an item reuse a part pictogram, as 'sheave' does, while names such as
   * 'toolcase' come from ItemShape. A misspelt name fails type checking.
   */
  shape: ItemShape | Shape
  colour: Rgb
}

/**
 * Set against demoPoints, 3000 points cover any single item except the one at 3200, while 200
 * points cover just the four items priced 200 or less.
 */
export const pointsItems: PointsItemSeed[] = [
  { name: '电梯维保工具包（12件套）', price: 2800, stock: 30, shape: 'toolcase', colour: [38, 110, 200] },
  { name: '数字万用表', price: 1600, stock: 40, shape: 'multimeter', colour: [210, 120, 40] },
  { name: '高强度安全帽', price: 600, stock: 120, shape: 'helmet', colour: [230, 170, 30] },
  { name: '防滑耐磨劳保手套（10副）', price: 300, stock: 200, shape: 'glove', colour: [90, 150, 90] },
  { name: '强光充电手电筒', price: 900, stock: 80, shape: 'torch', colour: [60, 70, 90] },
  { name: '不锈钢保温杯 500ml', price: 800, stock: 100, shape: 'flask', colour: [150, 160, 175] },
  { name: '20000mAh 移动电源', price: 1500, stock: 60, shape: 'powerbank', colour: [40, 40, 50] },
  { name: '5米钢卷尺', price: 200, stock: 300, shape: 'tape', colour: [220, 180, 30] },
  { name: '精密螺丝刀套装（24件）', price: 700, stock: 90, shape: 'screwdrivers', colour: [200, 60, 60] },
  { name: '绝缘电工钳三件套', price: 1100, stock: 50, shape: 'pliers', colour: [200, 50, 50] },
  { name: '电梯安全操作手册（2024版）', price: 150, stock: 500, shape: 'book', colour: [38, 110, 200] },
  { name: '反光安全背心', price: 250, stock: 250, shape: 'vest', colour: [240, 140, 40] },
  { name: '便携工具收纳包', price: 1000, stock: 70, shape: 'pouch', colour: [110, 90, 70] },
  { name: '激光测距仪 40米', price: 3200, stock: 20, shape: 'rangefinder', colour: [20, 150, 130] },
  { name: '钢丝绳润滑油（1L）', price: 500, stock: 150, shape: 'oilcan', colour: [130, 100, 40] },
  { name: '曳引轮模型摆件', price: 1200, stock: 35, shape: 'sheave', colour: [90, 96, 180] },
  { name: '电梯按钮造型钥匙扣', price: 100, stock: 400, shape: 'keyring', colour: [170, 140, 220] },
  { name: '充电式电动螺丝刀', price: 2500, stock: 25, shape: 'drill', colour: [30, 120, 180] },
  { name: '头戴式照明灯', price: 650, stock: 110, shape: 'headlamp', colour: [50, 60, 70] },
  { name: '多功能测电笔', price: 180, stock: 350, shape: 'testpen', colour: [200, 60, 60] },
  { name: '防水工作服套装', price: 2200, stock: 30, shape: 'workwear', colour: [40, 80, 140] },
  { name: '绝缘安全鞋', price: 2600, stock: 28, shape: 'shoe', colour: [60, 60, 60] },
  { name: '商务双肩电脑包', price: 1800, stock: 45, shape: 'backpack', colour: [70, 80, 100] },
  { name: '电梯曳引机检修灯', price: 1400, stock: 0, shape: 'lamp', colour: [220, 120, 30] },
]

/** Spendable points the demo accounts start with, before the points of the demo order. */
export const demoPoints: Record<string, number> = { '13800000001': 3000, '13800000002': 200 }
