// The elevator trade's words for the generated data, each with a weight, so that a few words are
// in a large share of the rows and most in very few: a search is measured on both kinds.

/** A small deterministic generator (mulberry32): the same seed draws the same data on every engine. */
export class Random {
  #a: number
  constructor(seed: number) {
    this.#a = seed >>> 0
  }
  next(): number {
    this.#a = (this.#a + 0x6d2b79f5) >>> 0
    let t = this.#a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }
  chance(p: number): boolean {
    return this.next() < p
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]
  }
  /** An index in [0, n) where small ones come far more often (about a power law). */
  skewed(n: number, power = 2): number {
    return Math.min(n - 1, Math.floor(n * this.next() ** power))
  }
}

/** Picks by weight in O(log n). */
export class Weighted<T> {
  readonly #items: T[]
  readonly #ends: number[]
  readonly total: number
  constructor(entries: readonly (readonly [T, number])[]) {
    this.#items = entries.map((e) => e[0])
    let sum = 0
    this.#ends = entries.map((e) => (sum += e[1]))
    this.total = sum
  }
  pick(r: Random): T {
    const x = r.next() * this.total
    let lo = 0
    let hi = this.#ends.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.#ends[mid] > x) hi = mid
      else lo = mid + 1
    }
    return this.#items[lo]
  }
  /** The share of picks that yield this item. */
  share(item: T): number {
    const k = this.#items.indexOf(item)
    return k < 0 ? 0 : (this.#ends[k] - (k === 0 ? 0 : this.#ends[k - 1])) / this.total
  }
}

export interface Part {
  name: string
  /** The top category it is sold under; its sub-category carries the part's name. */
  top: string
  weight: number
  specs: readonly string[]
  /** Price range in yuan. */
  price: readonly [number, number]
}

// The traction system holds half the goods, so its category list runs past 5,000 rows from 10,000 goods on.
export const parts: readonly Part[] = [
  { name: '曳引机', top: '曳引系统', weight: 30, specs: ['永磁同步', '有齿轮', '无齿轮', '载重1000kg', '载重1600kg', '1.75m/s'], price: [8000, 60000] },
  { name: '钢丝绳', top: '曳引系统', weight: 10, specs: ['8mm', '10mm', '12mm', '8×19S+FC', '100米/卷'], price: [300, 4000] },
  { name: '抱闸', top: '曳引系统', weight: 5, specs: ['DC110V', '块式', '盘式', '带微动开关'], price: [600, 5000] },
  { name: '编码器', top: '曳引系统', weight: 6, specs: ['1024线', '2048线', 'SIN/COS', '增量式'], price: [400, 3000] },
  { name: '导向轮', top: '曳引系统', weight: 4, specs: ['Φ520', 'Φ400', '铸铁', '尼龙'], price: [500, 4000] },
  { name: '曳引轮', top: '曳引系统', weight: 4, specs: ['5槽', '6槽', 'Φ410', '球墨铸铁'], price: [800, 6000] },
  { name: '盘车轮', top: '曳引系统', weight: 0.3, specs: ['手动', '带开关'], price: [150, 900] },
  { name: '油杯', top: '曳引系统', weight: 0.25, specs: ['导轨用', '带毛毡'], price: [10, 80] },
  { name: '门机', top: '门系统', weight: 6, specs: ['变频', '永磁同步', '中分', '旁开', '800mm'], price: [1500, 9000] },
  { name: '门刀', top: '门系统', weight: 3, specs: ['同步门刀', '异步门刀', '左开', '右开'], price: [200, 1500] },
  { name: '门锁', top: '门系统', weight: 2.5, specs: ['层门锁', '轿门锁', '带触点'], price: [100, 800] },
  { name: '光幕', top: '门系统', weight: 3, specs: ['一体式', '94光束', 'DC24V', 'AC220V'], price: [300, 2000] },
  { name: '层门', top: '门系统', weight: 1.5, specs: ['发纹不锈钢', '喷涂', '900mm'], price: [1200, 8000] },
  { name: '门挂板', top: '门系统', weight: 1, specs: ['中分', '旁开', '带滚轮'], price: [150, 900] },
  { name: '控制柜', top: '控制系统', weight: 3, specs: ['一体化', '11kW', '15kW', '22kW', '10层以内'], price: [6000, 40000] },
  { name: '变频器', top: '控制系统', weight: 3, specs: ['11kW', '15kW', '三相380V', '矢量控制'], price: [2500, 15000] },
  { name: '主板', top: '控制系统', weight: 3, specs: ['主控板', '串行通讯', '原装拆机'], price: [800, 8000] },
  { name: '接触器', top: '控制系统', weight: 2, specs: ['AC220V', 'DC110V', '32A', '40A'], price: [80, 900] },
  { name: '继电器', top: '控制系统', weight: 1.5, specs: ['DC24V', '安全继电器', '8脚'], price: [20, 400] },
  { name: '限速器', top: '安全部件', weight: 2, specs: ['单向', '双向', '1.0m/s', '1.75m/s', '2.5m/s'], price: [800, 6000] },
  { name: '安全钳', top: '安全部件', weight: 2, specs: ['渐进式', '瞬时式', '双向'], price: [1000, 7000] },
  { name: '缓冲器', top: '安全部件', weight: 1.5, specs: ['液压', '聚氨酯', '弹簧'], price: [300, 5000] },
  { name: '夹绳器', top: '安全部件', weight: 0.5, specs: ['上行超速保护', '双向'], price: [2000, 8000] },
  { name: '导轨', top: '导向系统', weight: 2, specs: ['T75', 'T89', 'T127', '空心导轨'], price: [200, 1500] },
  { name: '导靴', top: '导向系统', weight: 1.5, specs: ['滑动', '滚动', '轿厢用', '对重用'], price: [100, 1200] },
  { name: '对重', top: '导向系统', weight: 1, specs: ['铸铁块', '混凝土块', '对重架'], price: [300, 4000] },
  { name: '轿厢', top: '轿厢系统', weight: 1.5, specs: ['观光', '载货', '发纹不锈钢'], price: [8000, 50000] },
  { name: '轿顶检修箱', top: '轿厢系统', weight: 0.8, specs: ['带急停', '带插座'], price: [300, 1500] },
  { name: '称重装置', top: '轿厢系统', weight: 0.7, specs: ['绳头称重', '轿底称重'], price: [500, 3000] },
  { name: '按钮', top: '按钮显示', weight: 3, specs: ['圆形', '方形', '盲文', '蓝光', '红光'], price: [10, 300] },
  { name: '召唤盒', top: '按钮显示', weight: 2, specs: ['外呼', '点阵显示', '液晶', '超薄'], price: [150, 1500] },
  { name: '显示板', top: '按钮显示', weight: 1.5, specs: ['点阵', '液晶', '4.3寸', '7寸'], price: [100, 1200] },
  { name: '平层感应器', top: '按钮显示', weight: 2, specs: ['光电', '磁开关', '常开', '常闭'], price: [60, 600] },
]
export const partPick = new Weighted(parts.map((p) => [p, p.weight] as const))

/** Made-up makers of the trade, the first ones by far the most sold. */
export const brands = [
  '恒升',
  '华梯',
  '瑞登',
  '远达',
  '联驰',
  '金凯',
  '中瑞',
  '安泰',
  '博越',
  '泰鸿',
  '启运',
  '鼎祥',
  '嘉宏',
  '永固',
  '腾跃',
  '凯旋',
  '宏达',
  '天梯',
  '万通',
  '盛世',
  '东升',
  '福临',
  '长青',
  '新锐',
  '德佳',
  '佳运',
  '景升',
  '安迅',
  '易升',
  '顺昌',
] as const

// the trade's own word: in about one name in five
export const commonWord = '电梯'
export const commonWordShare = 0.2

/** What a name ends with, about one in three without any; the last one nearly never. */
export const suffixPick = new Weighted<string>([
  ['', 30],
  ['原厂正品', 12],
  ['全新原装', 12],
  ['厂家直销', 10],
  ['现货供应', 10],
  ['适用多品牌', 14],
  ['质保一年', 8],
  ['包邮', 6],
  ['出口转内销', 0.2],
])

const letters = [...'ABCDEFGHJKLMNPQRSTUVWXYZ']

/** The k-th model number of the pool, as "KM601370G02": two letters, six digits, a letter, two digits. */
export function modelNumber(k: number): string {
  const r = new Random(0x5eed0000 + k)
  const digits = (n: number) => Array.from({ length: n }, () => String(r.int(0, 9))).join('')
  return `${r.pick(letters)}${r.pick(letters)}${digits(6)}${r.pick(letters)}${digits(2)}`
}

export const surnames = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '高', '林', '罗'] as const
export const givenNames = [
  '建国',
  '海涛',
  '晓雯',
  '志强',
  '文博',
  '丽娟',
  '明辉',
  '俊杰',
  '凯',
  '佳怡',
  '伟',
  '芳',
  '磊',
  '静',
  '勇',
  '敏',
  '强',
  '洋',
  '艳',
  '军',
] as const

export function personName(r: Random): string {
  return r.pick(surnames) + r.pick(givenNames)
}

/** The app's nickname: most a name, some a trade handle. */
export function nickname(r: Random): string {
  if (r.chance(0.05)) return `${commonWord}${r.pick(['老', '小'])}${r.pick(surnames)}`
  if (r.chance(0.05)) return `维保${r.pick(['老', '小'])}${r.pick(surnames)}`
  return personName(r)
}

export const shopKinds = ['配件旗舰店', '配件专营店', '机电商城', '部件直营店', '工厂店', '配件批发'] as const
export const conditions = ['全新', '九成新', '八成新', '七成新', '拆机件'] as const
export const requirements = ['持特种设备作业证优先', '能适应短期出差', '熟悉电气图纸', '能看懂故障代码', '责任心强，服从排班', '有相关经验优先'] as const
export const gifts = ['五险一金，包住宿', '五险一金，餐补交通补', '底薪加提成，五险', '包吃住，节日福利', '五险，全勤奖'] as const
export const works = ['安装', '维修', '调试', '保养', '改造'] as const
export const companyKinds = ['电梯工程', '电梯安装', '电梯维保', '机电设备', '电梯配件', '电梯技术'] as const
export const chatLines = [
  '你好，请问这个还有货吗？',
  '这款曳引机能开发票吗',
  '请问门机多久能发货',
  '收到，谢谢',
  '我的订单什么时候发货？',
  '好的，我们马上处理',
  '您好，已经为您安排发货',
  '能便宜一点吗',
  '型号对不上，能换吗',
  '请提供一下铭牌照片',
] as const
