/*
 * Lets a logged-in user add goods to favourites, ask whether an item is among them, list them and
 * remove them. Each call works on the caller's own id, and adding and checking are served under
 * two declared calls with one handler.
 */
import { addCollection, apisAddCollection, apisCheckCollection, checkCollection, collectionList, deleteCollection } from '../../../contract/catalogue.ts'
import { findGoods } from '../catalogue/detail.ts'
import { addFavourite, isFavourite, listFavourites, removeFavourite } from '../favourites.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { yuan } from '../money.ts'

export default routes((app) => {
  // The goods detail only adds (its star stays marked); removing is the favourites list's job.
  route(app, [addCollection, apisAddCollection], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      // Goods are looked up first, so an unknown id gets its own message and not the one for a
      // duplicate.
      if (!(await findGoods(db, fields.goods_id))) return refuse('该商品不存在或已下架')
      return (await addFavourite(db, userId, fields.goods_id)) ? ok({ msg: '收藏成功' }) : refuse('您已收藏过该商品')
    },
  })

  route(app, [checkCollection, apisCheckCollection], {
    access: 'user',
    // Not being a favourite is answered as a refusal; the screen tells the two states apart by
    // that.
    handler: async ({ db, userId, fields }) => ((await isFavourite(db, userId, fields.goods_id)) ? ok({ msg: '已收藏' }) : refuse('未收藏')),
  })

  route(app, collectionList, {
    access: 'user',
    handler: async ({ db, userId }) => {
      const rows = await listFavourites(db, userId)
      // price_cents is taken out of the row and goes out as goods_price in yuan; the other columns
      // pass unchanged.
      return ok({ msg: '获取成功', data: rows.map(({ price_cents, ...row }) => ({ ...row, goods_price: yuan(price_cents) })) })
    },
  })

  route(app, deleteCollection, {
    access: 'user',
    // Removal goes by the favourite's own id, whereas adding and checking go by goods_id.
    handler: async ({ db, userId, fields }) => ((await removeFavourite(db, userId, fields.collection_id)) ? ok({ msg: '删除成功' }) : refuse('该收藏不存在')),
  })
})
