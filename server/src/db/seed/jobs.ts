// The publishing pickers' choices always; in demo mode, once per database, recruitment posts of the
// demo employers (nobody's account), listed. The demo job seekers come with the catalogue.
import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import { cityName, seedWorkOptions } from '../../jobs/options.ts'
import { PostStatus } from '../../jobs/status.ts'
import type { Database } from '../schema.ts'

/**
 * Settings key that marks the demo posts as inserted. The recruits insert has no conflict clause,
 * so with a different key a database that already holds the posts would get all of them again.
 */
const seededKey = 'demo_recruits_seeded'
const hourMs = 3600_000

/**
 * Each category must match the name of a work_cat option, and each city must be a code that
 * cityName knows, because seedJobs uses both lookups without a fallback. The order counts too: a
 * post's index decides its age.
 */
const demoRecruits = [
  {
    company: '苏州恒升电梯工程有限公司',
    category: '电梯安装工',
    numbers: 6,
    money: '8000-12000元/月',
    city: '320500',
    education: '高中/中专',
    years: '1-3年',
    tel: '13912340001',
    gifts: '五险一金，包住宿，项目奖金，年底双薪',
    intro: '持特种设备作业证优先，能适应短期出差。\n工作内容：住宅及商业项目的整梯安装。\n工作时间：8:00-17:00，周末轮休。',
  },
  {
    company: '上海安途电梯服务有限公司',
    category: '电梯维保工',
    numbers: 10,
    money: '7000-10000元/月',
    city: '310100',
    education: '不限',
    years: '不限',
    tel: '13912340002',
    gifts: '五险一金，餐补交通补，提供工装与工具',
    intro: '责任心强，服从排班，接受夜间值守。\n工作内容：负责片区内电梯的例行保养与故障处理。\n工作时间：做五休二，值班另有补贴。',
  },
  {
    company: '杭州西湖机电设备有限公司',
    category: '电梯调试工程师',
    numbers: 2,
    money: '12000-18000元/月',
    city: '330100',
    education: '大专',
    years: '5-10年',
    tel: '13912340003',
    gifts: '五险一金，带薪年假，技术津贴，定期培训',
    intro: '熟悉主流品牌控制柜，能独立带队。\n工作内容：变频器与一体化控制系统的现场调试。\n工作时间：按项目安排。',
  },
  {
    company: '广州南粤电梯销售有限公司',
    category: '电梯销售',
    numbers: 4,
    money: '6000-20000元/月',
    city: '440100',
    education: '大专',
    years: '1-3年',
    tel: '13912340004',
    gifts: '底薪加提成，五险，季度旅游',
    intro: '沟通能力强，有电梯或建材销售经验优先。\n工作内容：开发地产与物业客户，跟进招投标。\n工作时间：弹性工作制。',
  },
  {
    company: '深圳鹏程电梯技术有限公司',
    category: '电梯维修技师',
    numbers: 3,
    money: '9000-13000元/月',
    city: '440300',
    education: '高中/中专',
    years: '3-5年',
    tel: '13912340005',
    gifts: '五险一金，包吃住，节日福利',
    intro: '熟悉电气图纸，能看懂故障代码。\n工作内容：疑难故障的诊断与大修改造。\n工作时间：8:30-17:30，应急抢修另计。',
  },
  {
    company: '南京金陵电梯安装有限公司',
    category: '项目经理',
    numbers: 1,
    money: '15000-22000元/月',
    city: '320100',
    education: '本科',
    years: '5-10年',
    tel: '13912340006',
    gifts: '五险一金，项目分红，配车',
    intro: '有电梯安装项目管理经验。\n工作内容：安装项目的进度、安全与质量管理，协调总包与监理。\n工作时间：朝九晚六。',
  },
  {
    company: '成都天府电梯配件有限公司',
    category: '仓库管理员',
    numbers: 2,
    money: '5000-6500元/月',
    city: '510100',
    education: '高中/中专',
    years: '不限',
    tel: '13912340007',
    gifts: '五险，餐补，全勤奖',
    intro: '细心，会用电脑办公软件。\n工作内容：配件出入库、盘点与发货。\n工作时间：8:30-17:30，周日休息。',
  },
  {
    company: '北京京城电梯工程有限公司',
    category: '质检员',
    numbers: 2,
    money: '7000-9000元/月',
    city: '110100',
    education: '大专',
    years: '1-3年',
    tel: '13912340008',
    gifts: '五险一金，年终奖，带薪年假',
    intro: '熟悉电梯验收规范。\n工作内容：安装与维保完工后的自检与资料整理。\n工作时间：朝九晚六，双休。',
  },
] as const

/**
 * Creation times are all counted back from the single now, which a caller can pass in to get
 * repeatable rows.
 */
export async function seedJobs(db: Kysely<Database>, config: Config, now = Date.now()): Promise<void> {
  // Runs before the demo check so that every server gets the options, and before the transaction
  // because the category lookup below reads them. Being outside the transaction, they stay even if
  // the demo posts fail.
  await seedWorkOptions(db)
  if (!config.demo) return
  // Marker and posts commit together. If an insert throws, the marker is rolled back as well and
  // the next start tries again.
  await db.transaction().execute(async (trx) => {
    // taken first: a second server seeding at the same moment waits here and then does nothing
    const first = await trx
      .insertInto('settings')
      .values({ key: seededKey, value: '1' })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    // With doNothing, returning gives a row just when this run inserted the key, so undefined
    // means the posts were seeded before.
    if (!first) return
    const categories = await trx.selectFrom('work_options').select(['id', 'name']).where('kind', '=', 'work_cat').execute()
    // An unknown name makes find return undefined, and reading id then throws, which undoes the
    // whole transaction.
    const categoryId = (name: string) => categories.find((c) => c.name === name)!.id
    // One statement inserts all posts. Index 0 is dated 6 hours before now and index 7, the last,
    // 48 hours before. work_addr takes the city code as it stands, work_city the name looked up
    // from it.
    await trx
      .insertInto('recruits')
      .values(
        demoRecruits.map((r, k) => ({
          user_id: null,
          company: r.company,
          cate_id: categoryId(r.category),
          numbers: r.numbers,
          money: r.money,
          work_addr: r.city,
          work_city: cityName(r.city)!,
          education: r.education,
          years: r.years,
          tel: r.tel,
          gifts: r.gifts,
          intro: r.intro,
          status: PostStatus.listed,
          // the first one newest
          created_at: now - (k + 1) * 6 * hourMs,
        })),
      )
      .execute()
  })
}
