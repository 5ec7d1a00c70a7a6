/*
 * Handles the cart: adding goods, listing the lines by shop, stepping a quantity and deleting
 * lines. Each route is registered under two contract entries that share one handler, so a change
 * reaches both. A line that has no unit price any more is still listed, but marked as not valid,
 * so the user can see and remove it.
 */
import {
  addTocart,
  centreAddTocart,
  cartList,
  centreCartList,
  getCartBgImg,
  centreGetCartBgImg,
  changeGoodsNumber,
  centreChangeGoodsNumber,
  delCart,
  centreDelCart,
  notInCartMsg,
  quantityMsg,
} from '../../../contract/orders.ts'
import { addCartLine } from '../cart.ts'
import { findGoods } from '../catalogue/detail.ts'
import { loadPriceRules, priceFor } from '../catalogue/price.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { yuan } from '../money.ts'
import { type CartLine, deleteLines, ownLines, pricedCartLines, stepQuantity, unitPrice } from '../orders/cart-lines.ts'
import { emptyCartPicture } from '../orders/empty-cart.ts'

/**
 * A null unit means the line cannot be priced now; the line's own price_cents is then shown so the
 * row still has a figure. A unit of 0 is a real price and stays valid, which is why the tests are
 * for null and not for falsiness.
 */
function lineAnswer(l: CartLine, unit: number | null) {
  return {
    cart_id: l.id,
    goods_thumb: l.goods_thumb,
    goods_name: l.goods_name,
    attr_name: l.attr_name,
    result_price: yuan(unit ?? l.price_cents),
    tax: yuan(l.tax_cents),
    goods_number: l.quantity,
    // 0: the goods left sale or changed their values; checkout refuses the line
    is_valid: unit === null ? 0 : 1,
    ...(l.stock === null ? {} : { stock: l.stock }),
  }
}

/** Shop groups in the order of each shop's newest line. */
function shopGroups(lines: (CartLine & { unit: number | null })[]) {
  // A Map keeps insertion order, so a shop's place is set by its first line: lines of shops 7, 3,
  // 7 give the groups 7, 3. The order promised above therefore rests on the lines arriving newest
  // first.
  const groups = new Map<number, { shop_name: string; goods: ReturnType<typeof lineAnswer>[] }>()
  for (const l of lines) {
    let group = groups.get(l.shop_id)
    if (!group) groups.set(l.shop_id, (group = { shop_name: l.shop_name, goods: [] }))
    group.goods.push(lineAnswer(l, l.unit))
  }
  return [...groups.values()]
}

export default routes((app) => {
  route(app, [addTocart, centreAddTocart], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const goods = await findGoods(db, fields.goods_id)
      const rules = goods && (await loadPriceRules(db, goods.id))
      if (!goods || !rules) return refuse('该商品不存在或已下架')
      // Nothing is stored until priceFor accepts the attributes and the quantity, and the line
      // gets the attribute ids and name from its answer, not from the request.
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

  route(app, [cartList, centreCartList], {
    access: 'user',
    kept: true,
    handler: async ({ db, userId }) => {
      const lines = await pricedCartLines(db, userId)
      if (lines.length === 0) return refuse('购物车还是空的')
      return ok({ msg: '获取成功', data: shopGroups(lines) })
    },
  })

  route(app, [getCartBgImg, centreGetCartBgImg], {
    access: 'public',
    handler: () => ok({ msg: '获取成功', data: emptyCartPicture }),
  })

  route(app, [changeGoodsNumber, centreChangeGoodsNumber], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      // The request names a direction, not a target: type 2 adds one, otherwise one is taken away.
      const step = await stepQuantity(db, userId, fields.cart_id, fields.type === 2 ? 1 : -1)
      if (!step.ok) return refuse(step.reason === 'missing' ? notInCartMsg : quantityMsg)
      // a quantity tier may change the unit price
      const [line] = await ownLines(db, userId, [fields.cart_id])
      // The line was read after the step, so the new quantity is the one priced. Goods off sale
      // answer a null price.
      const unit = line && line.on_sale === 1 ? await unitPrice(db, line) : null
      return ok({ msg: '修改成功', data: { goods_number: step.quantity, result_price: unit === null ? null : yuan(unit) } })
    },
  })

  route(app, [delCart, centreDelCart], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      // Repeated ids collapse, [4, 4, 9] becoming [4, 9]. An empty list gets the same refusal as
      // lines that are not in the cart.
      const ids = [...new Set(fields.cart_ids)]
      if (ids.length === 0 || !(await deleteLines(db, userId, ids))) return refuse(notInCartMsg)
      return ok({ msg: '删除成功' })
    },
  })
})
