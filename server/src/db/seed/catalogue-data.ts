/*
 * Supplies the fixed content from which the seed code builds its demo rows and pictures:
 * categories, shops, reviews, job seekers, home tiles and insurance kinds. It is plain data
 * without logic, but list position matters, since shop ids, subcategory ids and review choices are
 * computed from indexes. Prices are entered in whole yuan and become cents only when the catalogue
 * rows are built. The account seed also reads the first shop's name for its staff account.
 */
import type { Rgb } from '../../images/png.ts'
import type { Shape } from './pictures.ts'

// The demo mall: made-up brands, shops and people of the elevator trade.

export interface TopCategory {
  /**
   * Used directly as the row id, while subcategories get id * 10 + position + 1. With ids 1 to 8
   * the children run from 11 to 84, so a new top category with id 11 would collide with the first
   * child of category 1.
   */
  id: number
  name: string
  /**
   * Prefix of the model number, as in TM-137, which appears in the goods name and on the pictures.
   */
  code: string
  /**
   * Pictogram passed to drawShape for the category's icons and goods pictures; some shops' banners
   * borrow it too.
   */
  shape: Shape
  colour: Rgb
  /** whole yuan */
  price: [number, number]
  /**
   * Position decides both the id and the promotion flags: goods marked hot come from the first two
   * entries, those marked for the home page from the first alone. Reordering therefore moves ids
   * as well as flags.
   */
  subs: string[]
  /**
   * The first value adds nothing, the second adds step once, the third twice. At a base of 10000
   * yuan a step of 0.08 gives surcharges of 0, 800 and 1600 yuan. Steps above 1 are valid: 8.5 on
   * a two-value group makes the second choice cost 9.5 times the base.
   */
  groups: { name: string; values: string[]; /** share of the base price each later value adds */ step: number }[]
}

/**
 * The price range also steers other rules in the catalogue: an upper bound of 2000 or more rounds
 * prices to tens of yuan, and a lower bound of 3000 or more selects the flat 80 yuan shipping
 * charge. Changing a range can thus change rounding and shipping too.
 */
export const topCategories: TopCategory[] = [
  {
    id: 1,
    name: '曳引机',
    code: 'TM',
    shape: 'sheave',
    colour: [38, 110, 200],
    price: [8000, 36000],
    subs: ['有齿轮曳引机', '永磁同步曳引机', '曳引轮', '制动器'],
    groups: [
      { name: '载重', values: ['630kg', '800kg', '1000kg'], step: 0.08 },
      { name: '速度', values: ['1.0m/s', '1.75m/s'], step: 0.05 },
    ],
  },
  {
    id: 2,
    name: '门机系统',
    code: 'DM',
    shape: 'door',
    colour: [20, 150, 130],
    price: [800, 6000],
    subs: ['门机控制器', '门刀', '层门装置', '门挂板'],
    groups: [
      { name: '开门方式', values: ['中分', '旁开'], step: 0.03 },
      { name: '门宽', values: ['800mm', '900mm', '1100mm'], step: 0.06 },
    ],
  },
  {
    id: 3,
    name: '控制柜',
    code: 'CC',
    shape: 'cabinet',
    colour: [90, 96, 180],
    price: [3000, 28000],
    subs: ['一体化控制柜', '变频器', '主板', '编码器'],
    groups: [
      { name: '功率', values: ['11kW', '15kW', '22kW'], step: 0.1 },
      { name: '层站', values: ['10层以内', '20层以内'], step: 0.04 },
    ],
  },
  {
    id: 4,
    name: '钢丝绳',
    code: 'WR',
    shape: 'rope',
    colour: [120, 120, 130],
    price: [200, 3000],
    subs: ['曳引钢丝绳', '限速器钢丝绳', '绳头组合', '钢带'],
    groups: [
      { name: '直径', values: ['8mm', '10mm', '12mm'], step: 0.12 },
      { name: '长度', values: ['100米', '200米'], step: 0.9 },
    ],
  },
  {
    id: 5,
    name: '导轨',
    code: 'GR',
    shape: 'rail',
    colour: [200, 120, 40],
    price: [150, 1200],
    subs: ['T型导轨', '空心导轨', '导靴', '导轨支架'],
    groups: [{ name: '规格', values: ['T75', 'T89', 'T127'], step: 0.15 }],
  },
  {
    id: 6,
    name: '安全部件',
    code: 'SG',
    shape: 'shield',
    colour: [210, 60, 60],
    price: [600, 5000],
    subs: ['限速器', '安全钳', '缓冲器', '上行超速保护'],
    groups: [
      { name: '额定速度', values: ['1.0m/s', '1.75m/s', '2.5m/s'], step: 0.07 },
      { name: '动作方向', values: ['单向', '双向'], step: 0.1 },
    ],
  },
  {
    id: 7,
    name: '按钮面板',
    code: 'BP',
    shape: 'buttons',
    colour: [150, 80, 170],
    price: [30, 900],
    subs: ['召唤按钮', '操纵盘', '显示板', '到站钟'],
    groups: [
      { name: '面板', values: ['发纹不锈钢', '镜面不锈钢', '钛金'], step: 0.2 },
      { name: '显示', values: ['点阵', '液晶'], step: 0.25 },
    ],
  },
  {
    id: 8,
    name: '电气元件',
    code: 'EC',
    shape: 'relay',
    colour: [60, 150, 60],
    price: [20, 600],
    subs: ['接触器', '继电器', '光幕', '平层感应器'],
    groups: [
      { name: '电压', values: ['AC220V', 'DC24V', 'DC110V'], step: 0.05 },
      { name: '包装', values: ['单只', '10只装'], step: 8.5 },
    ],
  },
]

/**
 * One shop together with the brand its goods carry, so brand, shop name and factory name of an
 * item stay consistent.
 */
export interface ShopSeed {
  brand: string
  /**
   * Drawn as text on the logo and the banner.
   */
  initials: string
  name: string
  colour: Rgb
  /**
   * Province, city, district and street address, in that order. The city also goes into the
   * factory name, after a trailing 市 is removed.
   */
  place: [string, string, string, string]
}

/**
 * The id is the position plus one, and goods pick their shop by index modulo the length of this
 * list. Inserting or removing an entry would reassign goods to other shops, while rows already
 * stored keep their old values. The first entry must stay the shop that ships by hand, because the
 * account seed pairs shopId 1 with shops[0].
 */
export const shops: ShopSeed[] = [
  { brand: '恒升', initials: 'HS', name: '恒升电梯配件旗舰店', colour: [38, 110, 200], place: ['上海市', '上海市', '闵行区', '莘庄工业区春东路508号'] },
  { brand: '华梯', initials: 'HT', name: '华梯机电专营店', colour: [210, 60, 60], place: ['广东省', '广州市', '番禺区', '石楼镇创启路63号'] },
  { brand: '瑞登', initials: 'RD', name: '瑞登部件直营店', colour: [20, 150, 130], place: ['浙江省', '杭州市', '余杭区', '仁和街道东海路22号'] },
  { brand: '远达', initials: 'YD', name: '远达电梯配件', colour: [200, 120, 40], place: ['江苏省', '苏州市', '吴中区', '木渎镇金枫南路1188号'] },
  { brand: '联驰', initials: 'LC', name: '联驰驱动官方店', colour: [90, 96, 180], place: ['山东省', '济南市', '历城区', '港沟街道汽车厂东路9号'] },
  { brand: '金凯', initials: 'JK', name: '金凯钢绳专营店', colour: [120, 120, 130], place: ['四川省', '成都市', '郫都区', '德源镇红旗大道北段77号'] },
  { brand: '中瑞', initials: 'ZR', name: '中瑞安全部件店', colour: [180, 50, 90], place: ['湖北省', '武汉市', '东西湖区', '径河街道张柏路210号'] },
  { brand: '安泰', initials: 'AT', name: '安泰电气配件商城', colour: [60, 150, 60], place: ['河北省', '石家庄市', '藁城区', '经济开发区昌盛大街16号'] },
  { brand: '博越', initials: 'BY', name: '博越门机系统店', colour: [30, 130, 170], place: ['天津市', '天津市', '西青区', '张家窝镇知景道88号'] },
  { brand: '泰鸿', initials: 'TH', name: '泰鸿按钮面板工厂店', colour: [150, 80, 170], place: ['福建省', '厦门市', '集美区', '杏林湾路300号'] },
  { brand: '启运', initials: 'QY', name: '启运控制系统店', colour: [70, 90, 110], place: ['辽宁省', '沈阳市', '铁西区', '北四西路15号'] },
  { brand: '鼎祥', initials: 'DX', name: '鼎祥导轨专营店', colour: [170, 130, 30], place: ['陕西省', '西安市', '高新区', '锦业路69号'] },
]

/**
 * A review takes nick and avatar from the same index, so the two stay matched. The colour only
 * tints the drawn avatar.
 */
export const reviewers: { nick: string; colour: Rgb }[] = [
  { nick: '老周维保', colour: [38, 110, 200] },
  { nick: '电梯小王', colour: [210, 60, 60] },
  { nick: '安装队长', colour: [20, 150, 130] },
  { nick: '梯友阿强', colour: [200, 120, 40] },
  { nick: '物业李工', colour: [90, 96, 180] },
  { nick: '机房守护者', colour: [60, 150, 60] },
  { nick: '调试老陈', colour: [150, 80, 170] },
  { nick: '蓝领小刘', colour: [120, 120, 130] },
]

/**
 * Chosen by (goods id + 3 * review number) modulo the list length. With ten texts and at most six
 * reviews per item, no item repeats a text: goods 6 uses indexes 6, 9, 2, 5, 8 and 1. A length
 * divisible by three could bring repeats.
 */
export const reviewTexts = [
  '质量不错，安装很顺利，和原厂件尺寸一致。',
  '发货快，包装结实，到货没有磕碰。',
  '用了一个月，运行平稳，噪音比原来的小。',
  '客服很耐心，帮忙确认了型号，推荐。',
  '价格实惠，做工还可以，以后还会回购。',
  '说明书写得清楚，调试参数一次就对上了。',
  '比预期的好，物业验收也通过了。',
  '整体满意，就是物流慢了一天。',
  '一般吧，能用，细节处理还有提升空间。',
  '第二次购买了，品质稳定。',
]

/**
 * The property names are spread straight into the job_wanted row, so they must equal its column
 * names. Rows are stored with user_id null, so a tel that matches a demo account's phone creates
 * no link to that account. Keep this list no longer than shops, since an avatar takes its colour
 * from the shop at the same index.
 */
export const jobSeekers: {
  name: string
  sex: 1 | 2
  age: number
  experience: number
  station: string
  money: string
  addr: string
  tel: string
  intro: string
}[] = [
  {
    name: '李建国',
    sex: 1,
    age: 38,
    experience: 15,
    station: '电梯维保技工',
    money: '8000-10000元/月',
    addr: '上海',
    tel: '13800000001',
    intro: '持特种设备作业证，熟悉多种品牌控制系统，能独立完成年检整改。',
  },
  {
    name: '王海涛',
    sex: 1,
    age: 29,
    experience: 6,
    station: '电梯安装工',
    money: '7000-9000元/月',
    addr: '苏州',
    tel: '13800000002',
    intro: '参与过二十余个住宅项目的整梯安装，吃苦耐劳，服从安排。',
  },
  {
    name: '陈晓雯',
    sex: 2,
    age: 27,
    experience: 4,
    station: '电梯销售',
    money: '6000-12000元/月',
    addr: '杭州',
    tel: '13800000003',
    intro: '熟悉电梯产品与招投标流程，沟通能力强，有稳定客户资源。',
  },
  {
    name: '刘志强',
    sex: 1,
    age: 42,
    experience: 20,
    station: '调试工程师',
    money: '12000-15000元/月',
    addr: '广州',
    tel: '13800000004',
    intro: '精通变频器与一体化控制柜调试，带过十人以上的调试班组。',
  },
  {
    name: '赵文博',
    sex: 1,
    age: 25,
    experience: 2,
    station: '维保学徒',
    money: '4500-6000元/月',
    addr: '成都',
    tel: '13800000005',
    intro: '机电一体化专业毕业，已取得作业证，希望在维保岗位长期发展。',
  },
  {
    name: '孙丽娟',
    sex: 2,
    age: 33,
    experience: 8,
    station: '电梯项目经理',
    money: '10000-14000元/月',
    addr: '武汉',
    tel: '13800000006',
    intro: '负责过商业综合体的电梯项目管理，熟悉安全文明施工与验收。',
  },
  {
    name: '周明辉',
    sex: 1,
    age: 36,
    experience: 12,
    station: '电梯维保技工',
    money: '8000-9000元/月',
    addr: '济南',
    tel: '13800000007',
    intro: '擅长故障排查和困人救援，能适应夜班与应急值守。',
  },
  {
    name: '吴俊杰',
    sex: 1,
    age: 31,
    experience: 7,
    station: '扶梯安装工',
    money: '7500-9500元/月',
    addr: '天津',
    tel: '13800000008',
    intro: '自动扶梯与人行道安装经验丰富，熟悉桁架吊装。',
  },
  {
    name: '郑凯',
    sex: 1,
    age: 45,
    experience: 22,
    station: '质检员',
    money: '9000-11000元/月',
    addr: '西安',
    tel: '13800000009',
    intro: '多年整机厂质检经历，熟悉国家标准与型式试验要求。',
  },
  {
    name: '黄佳怡',
    sex: 2,
    age: 26,
    experience: 3,
    station: '维保调度',
    money: '5000-6500元/月',
    addr: '厦门',
    tel: '13800000010',
    intro: '负责维保排班与客户回访，熟练使用各类办公软件。',
  },
]

/**
 * The casts are needed because the array has no declared type: without them shape would widen to
 * string and colour to number[], which the drawing functions do not accept. The id doubles as sort
 * order and as part of the picture name.
 */
export const homeCategories = [
  { id: 1, name: '电梯保险', shape: 'shield' as Shape, colour: [210, 60, 60] as Rgb },
  { id: 2, name: '配件商城', shape: 'relay' as Shape, colour: [38, 110, 200] as Rgb },
  { id: 3, name: '二手市场', shape: 'cabinet' as Shape, colour: [200, 120, 40] as Rgb },
  { id: 4, name: '智能机器人', shape: 'buttons' as Shape, colour: [20, 150, 130] as Rgb },
  { id: 5, name: '求职招聘', shape: 'door' as Shape, colour: [90, 96, 180] as Rgb },
  { id: 6, name: '维保服务', shape: 'sheave' as Shape, colour: [120, 120, 130] as Rgb },
]

/**
 * insure_type also picks the picture: 1 gets a red shield, other values a blue door. The
 * description is stored as HTML markup, the summary as plain text.
 */
export const insuranceKinds = [
  {
    id: 1,
    insure_type: 1,
    name: '电梯安全责任险',
    summary: '电梯运行中造成第三者人身伤亡或财产损失时，由保险承担赔偿责任。',
    description:
      '<h3>保障范围</h3><p>在保险期间内，被保险电梯在运行中发生意外事故，造成乘客或第三者人身伤亡、财产损失，依法应由被保险人承担的经济赔偿责任。</p><h3>适用对象</h3><p>电梯使用单位、物业服务企业、维保单位。</p>',
  },
  {
    id: 2,
    insure_type: 2,
    name: '维保人员意外险',
    summary: '为电梯安装、维保、检测人员提供工作期间的意外伤害保障。',
    description:
      '<h3>保障范围</h3><p>被保险人在从事电梯安装、维修、保养作业期间遭受意外伤害导致身故、伤残或医疗费用支出。</p><ul><li>意外身故及伤残</li><li>意外医疗</li><li>住院津贴</li></ul>',
  },
  {
    id: 3,
    insure_type: 1,
    name: '电梯设备财产险',
    summary: '电梯设备因火灾、水浸、雷击等意外受损时的维修与更换费用。',
    description: '<h3>保障范围</h3><p>被保险电梯设备因自然灾害或意外事故造成的直接物质损坏，包括曳引机、控制柜等主要部件。</p>',
  },
  {
    id: 4,
    insure_type: 2,
    name: '从业人员雇主责任险',
    summary: '雇员在工作中受伤时，雇主依法应承担的赔偿责任由保险承担。',
    description: '<h3>保障范围</h3><p>被保险人的雇员在受雇过程中从事与业务有关的工作时，因意外或职业病导致伤残、死亡，依法应由被保险人承担的经济赔偿责任。</p>',
  },
]
