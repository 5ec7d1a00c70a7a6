/*
 * Answers the public calls of the home screen: banners, categories, insurance kinds, picked goods,
 * newest job seekers, two advert pictures and one article. No handler here uses a session or input
 * fields, so each answer depends on the database alone. Lists are sent as they come, even when
 * empty, while a missing advert or article is refused with its own message.
 */
import {
  apisGetAppCat,
  apisGetBanner,
  apisGetBottomPic,
  apisGetJob,
  apisGetTopPic,
  apisGetZsjm,
  apisInsurance,
  apisRecommendGoods,
  getAppCat,
  getBanner,
  getBottomPic,
  getJob,
  getTopPic,
  getZsjm,
  insurance,
  recommendGoods,
} from '../../../contract/catalogue.ts'
import { pickedGoods } from '../catalogue/queries.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { advert, article, banners, homeCategories, insuranceKinds } from '../home/queries.ts'
import { viewFee } from '../jobs/views.ts'
import { yuan } from '../money.ts'

// The home screen calls these under `iapi` + "/apis/shouye/..." and under `base_url` + "shouye/...".

const homeGoodsCount = 6
/**
 * A limit for the home list only; changing it does not affect the job board, which takes its page
 * size from the request.
 */
const homeJobsCount = 5

export default routes((app) => {
  route(app, [getBanner, apisGetBanner], { access: 'public', handler: async ({ db }) => ok({ msg: '获取成功', data: await banners(db) }) })

  route(app, [getAppCat, apisGetAppCat], { access: 'public', handler: async ({ db }) => ok({ msg: '获取成功', data: await homeCategories(db) }) })

  route(app, [insurance, apisInsurance], { access: 'public', handler: async ({ db }) => ok({ msg: '获取成功', data: await insuranceKinds(db) }) })

  route(app, [recommendGoods, apisRecommendGoods], {
    access: 'public',
    handler: async ({ db }) =>
      ok({
        msg: '获取成功',
        data: (await pickedGoods(db, 'is_home', homeGoodsCount)).map((g) => ({
          id: g.id,
          goods_thumb: g.goods_thumb,
          goods_name: g.goods_name,
          goods_price: yuan(g.price_cents),
        })),
      }),
  })

  // Job seekers for everyone to see; their phone numbers only come with the paid detail.
  route(app, [getJob, apisGetJob], {
    access: 'public',
    handler: async ({ db }) => {
      // The columns are named one by one because the route is public: selectAll would also send
      // the seekers' phone numbers. Newest first, and id settles the order of posts created at the
      // same moment, so the five shown stay the same between calls.
      const list = await db
        .selectFrom('job_wanted')
        .select(['id', 'headimg', 'name', 'station', 'money'])
        .where('status', '=', 1)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(homeJobsCount)
        .execute()
      // Sent with the list so the screen knows the price of a view and its pay type without a
      // second call.
      const fee = await viewFee(db)
      return ok({ msg: '获取成功', list, zhifu: fee.text, pay_type: fee.payType })
    },
  })

  // Registers one advert route for a position; the type of declared limits it to the four picture
  // declarations, which share the answer shape { img }.
  const picture = (
    declared: readonly (typeof getTopPic | typeof apisGetTopPic | typeof getBottomPic | typeof apisGetBottomPic)[],
    position: 'top' | 'bottom',
  ) =>
    route(app, declared, {
      access: 'public',
      handler: async ({ db }) => {
        const img = await advert(db, position)
        // Compared with null, so an empty string would still go out as a picture.
        return img === null ? refuse('暂无广告') : ok({ msg: '获取成功', data: { img } })
      },
    })
  picture([getTopPic, apisGetTopPic], 'top')
  picture([getBottomPic, apisGetBottomPic], 'bottom')

  route(app, [getZsjm, apisGetZsjm], {
    access: 'public',
    handler: async ({ db }) => {
      // The article is picked by a fixed key, so a row stored under another key does not show up
      // here.
      const detail = await article(db, 'zsjm')
      return detail ? ok({ msg: '获取成功', detail }) : refuse('暂无内容')
    },
  })
})
