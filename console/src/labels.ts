// What staff read for the codes the server sends. The maps the server checks against too come from
// the contract's schema-free labels; the rest are the console's alone.
export { feeNames, insuranceStatusNames, publicationKinds, type PublicationKind } from '../../contract/console/labels.ts'

/** The app's order states, in the list's tab order. */
export const orderStateNames: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 5: '已完成', 6: '已取消', 7: '已退款' }

/** 1 Alipay, 2 WeChat Pay, 3 balance. */
export const payMethodNames: Record<number, string> = { 1: '支付宝', 2: '微信支付', 3: '余额支付' }

/** 0 waiting for its fee, 1 listed, 2 deleted by its author or taken down. */
export const publicationStatusNames: Record<number, string> = { 0: '待支付', 1: '展示中', 2: '已下架' }

/** 1 under review, 2 verified, 3 refused: the app's real_status codes. */
export const realnameStatusNames: Record<number, string> = { 1: '待审核', 2: '已认证', 3: '未通过' }

/** 0 waiting, 1 paid out, 2 refused. */
export const withdrawalStatusNames: Record<number, string> = { 0: '待处理', 1: '已打款', 2: '已拒绝' }

/** The areas of the audit log, by the prefix of their actions. */
export const auditAreaNames: Record<string, string> = {
  'order.': '订单',
  'chat.': '会话',
  'goods.': '商品',
  'category.': '商品分类',
  'banner.': '轮播图',
  'review.': '评价',
  'realname.': '实名认证',
  'withdrawal.': '提现',
  'insurance.': '保险申请',
  'publication.': '信息管理',
  'system_message.': '系统消息',
  'settings.': '系统设置',
  'rank.': '会员等级',
  'shop_staff.': '店铺人员',
}

/** What each recorded action did; an action not named here shows as recorded. */
export const auditActionNames: Record<string, string> = {
  'order.ship': '订单发货',
  'order.track': '添加物流信息',
  'order.complete': '完成订单',
  'chat.answer': '回复会话',
  'goods.create': '新增商品',
  'goods.edit': '编辑商品',
  'goods.on_sale': '商品上下架',
  'category.create': '新增分类',
  'category.edit': '编辑分类',
  'category.remove': '删除分类',
  'banner.create': '新增轮播图',
  'banner.edit': '编辑轮播图',
  'banner.remove': '删除轮播图',
  'review.hide': '隐藏评价',
  'review.unhide': '恢复显示评价',
  'realname.approve': '通过实名认证',
  'realname.refuse': '驳回实名认证',
  'withdrawal.pay': '提现打款',
  'withdrawal.refuse': '拒绝提现',
  'insurance.status': '修改保险状态',
  'publication.take_down': '下架信息',
  'system_message.send': '发送系统消息',
  'settings.fees': '修改费用',
  'settings.pay_methods': '修改支付方式顺序',
  'rank.create': '新增会员等级',
  'rank.update': '修改会员等级',
  'rank.delete': '删除会员等级',
  'shop_staff.add': '添加店铺人员',
  'shop_staff.remove': '移除店铺人员',
}
