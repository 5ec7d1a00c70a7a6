import { addCartLine, maxQuantity } from '../cart.ts'
import { findGoods } from '../catalogue/detail.ts'
import { loadPriceRules, priceFor } from '../catalogue/price.ts'
import type { Db } from '../db/connection.ts'
import { ok, refuse } from '../http/envelope.ts'
import { id, int, list, oneOf, text } from '../http/fields.ts'
import { route, routes } from '../http/route.ts'
import { yuan } from '../money.ts'
import { type CartLine, cartLines, deleteLines, ownLines, stepQuantity, unitPrice, unitPrices } from '../orders/cart-lines.ts'
import { emptyCartPicture } from '../orders/empty-cart.ts'
import { idList, orderUrls } from '../orders/fields.ts'

const quantityMsg = `购买数量须在1到${maxQuantity}之间`
const notInCartMsg = '该商品不在购物车中'

function lineAnswer(l: CartLine, unit: number | null) {
  return {
    cart_id: l.id,
    goods_id: l.goods_id,
    goods_thumb: l.goods_thumb,
    goods_name: l.goods_name,
    attr_name: l.attr_name,
    result_price: yuan(unit ?? l.price_cents),
    tax: yuan(l.tax_cents),
    goods_number: l.quantity,
    // 0: the goods left sale or changed their values; checkout refuses the line
    is_valid: unit === null ? 0 : 1,
  }
}

/** Shop groups in the order of each shop's newest line. */
async function shopGroups(db: Db, lines: CartLine[]) {
  const groups = new Map<number, { shop_id: number; shop_name: string; goods: ReturnType<typeof lineAnswer>[] }>()
  const units = await unitPrices(db, lines)
  lines.forEach((l, k) => {
    let group = groups.get(l.shop_id)
    if (!group) groups.set(l.shop_id, (group = { shop_id: l.shop_id, shop_name: l.shop_name, goods: [] }))
    group.goods.push(lineAnswer(l, units[k]))
  })
  return [...groups.values()]
}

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
    handler: async ({ db, userId, fields }) => {
      const goods = await findGoods(db, fields.goods_id)
      const rules = goods && (await loadPriceRules(db, goods.id))
      if (!goods || !rules) return refuse('该商品不存在或已下架')
      const choice = priceFor(rules, fields.b_attr, fields.goods_number)
      if (!choice.ok) return refuse(choice.msg)
      const quantity = await addCartLine(db, {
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

  route(app, {
    access: 'user',
    method: 'POST',
    urls: orderUrls('cart_list'),
    handler: async ({ db, userId }) => {
      const lines = await cartLines(db, userId)
      if (lines.length === 0) return refuse('购物车还是空的')
      return ok({ msg: '获取成功', data: await shopGroups(db, lines) })
    },
  })

  route(app, {
    access: 'public',
    method: ['GET', 'POST'],
    urls: orderUrls('get_cart_bg_img'),
    handler: () => ok({ msg: '获取成功', data: emptyCartPicture }),
  })

  route(app, {
    access: 'user',
    method: 'POST',
    urls: orderUrls('change_goods_number'),
    fields: { cart_id: id({ msg: notInCartMsg }), type: oneOf(1, 2) },
    handler: async ({ db, userId, fields }) => {
      const step = await stepQuantity(db, userId, fields.cart_id, fields.type === 2 ? 1 : -1)
      if (!step.ok) return refuse(step.reason === 'missing' ? notInCartMsg : quantityMsg)
      // a quantity tier may change the unit price
      const [line] = await ownLines(db, userId, [fields.cart_id])
      const unit = line && line.on_sale === 1 ? await unitPrice(db, line) : null
      return ok({ msg: '修改成功', data: { goods_number: step.quantity, result_price: unit === null ? null : yuan(unit) } })
    },
  })

  route(app, {
    access: 'user',
    method: 'POST',
    urls: orderUrls('del_cart'),
    fields: { cart_ids: idList({ msg: notInCartMsg }) },
    handler: async ({ db, userId, fields }) => {
      const ids = [...new Set(fields.cart_ids)]
      if (ids.length === 0 || !(await deleteLines(db, userId, ids))) return refuse(notInCartMsg)
      return ok({ msg: '删除成功' })
    },
  })
})
