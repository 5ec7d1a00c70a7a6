import { missingDemandMsg, missingGoodsMsg } from '../../../contract/market.ts'
import { postPayKind } from '../jobs/posts.ts'
import { PayType } from '../pay-orders.ts'

// Paying a market post's fee lists it, once, as on the jobs board.
export const marketPayKinds = {
  [PayType.usedGoodsPost]: postPayKind('market_goods', '二手商品发布费', missingGoodsMsg),
  [PayType.demandPost]: postPayKind('market_demands', '需求信息发布费', missingDemandMsg),
}
