import { addCartLine, maxQuantity } from '../cart.ts'
import { findGoods } from '../catalogue/detail.ts'
import { loadPriceRules, priceFor } from '../catalogue/price.ts'
import { ok, refuse } from '../http/envelope.ts'
import { id, int, list, text } from '../http/fields.ts'
import { route, routes } from '../http/route.ts'

const quantityMsg = `购买数量须在1到${maxQuantity}之间`

export default routes((app) => {
  route(app, {
    access: 'user',
    method: 'POST',
    urls: ['/Order/add_tocart', '/apis/Order/add_tocart'],
    fields: {
      goods_id: id(),
      goods_number: int({ min: 1, max: maxQuantity, msg: quantityMsg }),
      b_attr: list(id(), { max: 20 }),
      // the screen echoes the price lookup's text; the line keeps the server's own wording instead
      attr_name: text({ optional: true, max: 500 }),
    },
    handler: ({ db, userId, fields }) => {
      const goods = findGoods(db, fields.goods_id)
      const rules = goods && loadPriceRules(db, goods.id)
      if (!goods || !rules) return refuse('该商品不存在或已下架')
      const choice = priceFor(rules, fields.b_attr, fields.goods_number)
      if (!choice.ok) return refuse(choice.msg)
      const quantity = addCartLine(db, {
        userId,
        goodsId: goods.id,
        shopId: goods.shop_id,
        attrIds: choice.attrIds,
        attrName: choice.attrName,
        quantity: fields.goods_number,
      })
      if (quantity === null) return refuse('购物车已满，请先结算或删除部分商品')
      return ok({ msg: '加入购物车成功', data: { goods_number: quantity } })
    },
  })
})
