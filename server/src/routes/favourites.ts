import { addCollection, apisAddCollection, apisCheckCollection, checkCollection } from '../../../contract/catalogue.ts'
import { findGoods } from '../catalogue/detail.ts'
import { addFavourite, isFavourite } from '../favourites.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'

export default routes((app) => {
  // The goods detail only adds (its star stays marked); removing is the favourites list's job.
  route(app, [addCollection, apisAddCollection], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      if (!(await findGoods(db, fields.goods_id))) return refuse('该商品不存在或已下架')
      return (await addFavourite(db, userId, fields.goods_id)) ? ok({ msg: '收藏成功' }) : refuse('您已收藏过该商品')
    },
  })

  route(app, [checkCollection, apisCheckCollection], {
    access: 'user',
    handler: async ({ db, userId, fields }) => ((await isFavourite(db, userId, fields.goods_id)) ? ok({ msg: '已收藏' }) : refuse('未收藏')),
  })
})
