/*
 * Resolves a screen id to a loader, a function that returns a promise of the screen's Vue
 * component module. Two tables feed it: one holds components imported statically, the other holds
 * dynamic imports whose code is fetched only when their loader is called. findScreen consults the
 * static table first, then the lazy one, then falls back to a placeholder, so its caller gets a
 * loader in each case and need not know which table answered. Both tables are fixed constants, and
 * inFirstScript reads the static one alone.
 */
import type { Component } from 'vue'
import type { ScreenId } from './runtime'
import type { ScreenLoader } from './kit/mount'
// Loaded with the app: they must open when the network is gone.
import NoNet from './shell/NoNet.vue'
// In the first script too, so the home tab's requests leave without waiting for more code.
import Launch from './shell/Launch.vue'
import HomeTab from './shell/HomeTab.vue'

// Loaded with the first script, so they open with nothing to fetch.
const FIRST: Partial<Record<ScreenId, Component>> = {
  launch: Launch,
  'public/home': HomeTab,
  '/public/noNet': NoNet,
  '/public/noNet2': NoNet,
}

/** Whether a screen's code came with the first script. */
export const inFirstScript = (id: ScreenId): boolean => FIRST[id] !== undefined

/** Screen id -> its lazily loaded component. */
const SCREENS: Partial<Record<ScreenId, ScreenLoader>> = {
  'public/shangcheng': () => import('./mall/MallTab.vue'),
  '/public/shangcheng': () => import('./mall/MallTab.vue'),
  '/public/cate_list': () => import('./mall/CateList.vue'),
  '/public/search': () => import('./mall/Search.vue'),
  '/public/search_list': () => import('./mall/SearchList.vue'),
  '/public/dianpu': () => import('./mall/Dianpu.vue'),
  '/public/goods_detail': () => import('./mall/GoodsDetail.vue'),
  '/public/jiameng': () => import('./jobs/Jiameng.vue'),
  '/public/zhinengmen': () => import('./jobs/Zhinengmen.vue'),
  '/public/yiqiuzhi': () => import('./jobs/Yiqiuzhi.vue'),
  '/public/job_detail': () => import('./jobs/JobDetail.vue'),
  '/public/recruit_detail': () => import('./jobs/RecruitDetail.vue'),
  '/public/fabu': () => import('./jobs/Fabu.vue'),
  '/public/shangpin_fabu': () => import('./jobs/ShangpinFabu.vue'),
  '/public/ershou_market': () => import('./jobs/ErshouMarket.vue'),
  '/public/ershou_goods_detail': () => import('./jobs/ErshouGoodsDetail.vue'),
  '/user/my_fabu': () => import('./jobs/MyFabu.vue'),
  'public/car': () => import('./mall/CartTab.vue'),
  'public/order': () => import('./orders/OrderTab.vue'),
  '/user/order_article': () => import('./orders/OrderArticle.vue'),
  '/public/wuliu': () => import('./orders/Wuliu.vue'),
  '/public/pingjia_list': () => import('./orders/PingjiaList.vue'),
  '/public/pingjia': () => import('./orders/Pingjia.vue'),
  'user/my': () => import('./account/MyTab.vue'),
  '/user/login': () => import('./account/Login.vue'),
  '/user/pasw_login': () => import('./account/PaswLogin.vue'),
  '/user/wx_phone': () => import('./account/WxPhone.vue'),
  '/user/reg': () => import('./account/Reg.vue'),
  '/user/find_pasw': () => import('./account/FindPasw.vue'),
  '/user/pswd_xiugai': () => import('./account/PswdXiugai.vue'),
  '/user/user_info': () => import('./account/UserInfo.vue'),
  // Ids are matched as exact strings with no slash added or stripped, so this key has to stay
  // bare. For the same reason 'public/shangcheng' and '/public/shangcheng' each need their own
  // entry above, although both load the same component.
  my_headCut: () => import('./account/HeadCut.vue'),
  '/user/shezhi': () => import('./account/Shezhi.vue'),
  '/user/zhuxiao': () => import('./account/Zhuxiao.vue'),
  '/user/about': () => import('./account/Article.vue'),
  '/user/xieyi': () => import('./account/Article.vue'),
  '/user/tousu': () => import('./account/Tousu.vue'),
  '/user/shiming': () => import('./account/Shiming.vue'),
  '/user/address': () => import('./wallet/Address.vue'),
  '/user/address_add': () => import('./wallet/AddressAdd.vue'),
  '/user/address_edit': () => import('./wallet/AddressEdit.vue'),
  '/user/qianbao': () => import('./wallet/Qianbao.vue'),
  '/user/chongzhi': () => import('./wallet/Chongzhi.vue'),
  '/user/tixian': () => import('./wallet/Tixian.vue'),
  '/user/shezhi_zhifu': () => import('./wallet/ShezhiZhifu.vue'),
  '/user/jifen': () => import('./wallet/Jifen.vue'),
  '/user/jifen_duihuan': () => import('./wallet/JifenDuihuan.vue'),
  '/user/jifen_mingxi': () => import('./wallet/JifenMingxi.vue'),
  '/user/yue_mingxi': () => import('./wallet/YueMingxi.vue'),
  '/user/shoucang': () => import('./wallet/Shoucang.vue'),
  '/user/huiyuan': () => import('./wallet/Huiyuan.vue'),
  '/public/baoxian': () => import('./insurance/Baoxian.vue'),
  '/public/xianzhong': () => import('./insurance/Xianzhong.vue'),
  '/public/dianti_toubao': () => import('./insurance/DiantiToubao.vue'),
  '/public/renyuan_toubao': () => import('./insurance/RenyuanToubao.vue'),
  '/user/chatlist': () => import('./messages/ChatList.vue'),
  '/user/xiaoxi': () => import('./messages/Xiaoxi.vue'),
  '/user/xiaoxi_article': () => import('./messages/XiaoxiArticle.vue'),
  '/user/chat': () => import('./messages/Chat.vue'),
  '/user/chat_shop': () => import('./messages/ChatShop.vue'),
  '/user/chats': () => import('./messages/Chats.vue'),
}

/**
 * Both tables are Partial, so the compiler does not report a ScreenId that has no entry; such an
 * id ends up here at run time. The placeholder is itself a dynamic import, so its code also has to
 * be fetched the first time it is used.
 */
const pending: ScreenLoader = () => import('./shell/Pending.vue')

/** Screens that later work fills in open a placeholder rather than nothing. */
export function findScreen(id: ScreenId): ScreenLoader {
  // The static table wins if an id is ever put in both. For '/public/noNet' this finds NoNet and
  // no import runs; for 'public/car' it is undefined and the lookup goes on to SCREENS.
  const first = FIRST[id]
  // Wrapping the component as { default: ... } gives it the shape a dynamic import resolves to, so
  // one calling path serves both kinds. Only a loader is returned here, and nothing is fetched
  // until it is called. The ?? covers a missing entry, not a failed download: a rejected import
  // reaches whoever called the loader, without switching to the placeholder.
  return first ? () => Promise.resolve({ default: first }) : (SCREENS[id] ?? pending)
}
