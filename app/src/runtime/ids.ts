// Every name the screens share is declared once here so a typo fails the typecheck.

export const LAUNCH_ID = 'launch'

/**
 * Without `as const` the elements would widen to string and TabId would accept any text. Tab ids
 * carry no leading slash, so 'user/my' here and '/user/my' in SCREEN_PATHS are two different ids.
 */
export const TAB_IDS = ['public/home', 'public/shangcheng', 'user/my', 'public/order', 'public/car'] as const
export type TabId = (typeof TAB_IDS)[number]

/**
 * Not every entry starts with a slash: 'my_headCut' does not, so code must not rely on one.
 */
export const SCREEN_PATHS = [
  '/public/noNet',
  '/public/noNet2',
  '/public/baoxian',
  '/public/cate_list',
  '/public/dianpu',
  '/public/dianti_toubao',
  '/public/ershou_goods_detail',
  '/public/ershou_market',
  '/public/fabu',
  '/public/goods_detail',
  '/public/jiameng',
  '/public/job_detail',
  '/public/pingjia',
  '/public/pingjia_list',
  '/public/recruit_detail',
  '/public/renyuan_toubao',
  '/public/search',
  '/public/search_list',
  '/public/shangcheng',
  '/public/shangpin_fabu',
  '/public/wuliu',
  '/public/xianzhong',
  '/public/yiqiuzhi',
  '/public/zhinengmen',
  '/user/about',
  '/user/address',
  '/user/address_add',
  '/user/address_edit',
  '/user/chat',
  '/user/chat_shop',
  '/user/chatlist',
  '/user/chats',
  '/user/chongzhi',
  '/user/find_pasw',
  '/user/huiyuan',
  '/user/jifen',
  '/user/jifen_duihuan',
  '/user/jifen_mingxi',
  '/user/login',
  '/user/my',
  '/user/my_fabu',
  '/user/order_article',
  '/user/pasw_login',
  '/user/pswd_xiugai',
  '/user/qianbao',
  '/user/reg',
  '/user/shezhi',
  '/user/shezhi_zhifu',
  '/user/shiming',
  '/user/shoucang',
  '/user/tixian',
  '/user/tousu',
  '/user/user_info',
  '/user/wx_phone',
  '/user/xiaoxi',
  '/user/xiaoxi_article',
  '/user/xieyi',
  '/user/zhuxiao',
  '/user/yue_mingxi',
  'my_headCut',
] as const

export type ScreenPath = (typeof SCREEN_PATHS)[number]
export type ScreenId = typeof LAUNCH_ID | TabId | ScreenPath

/**
 * 'good_detail' and 'goods_detail' are separate notices; a handler kept under one is not run by
 * the other, and send() skips a missing handler silently.
 */
export const NOTICES = ['login', 'good_detail', 'goods_detail', 'pingjia', 'addr', 'fabu', 'fabu_xuqiu', 'chongzhi', 'find', 'msg'] as const
export type NoticeName = (typeof NOTICES)[number]

/**
 * browserStore prefixes these, so 'userId' is saved as 'orvanta:userId'. Renaming a key leaves
 * values already saved under the old name unread until clear() removes them.
 */
export const STORE_KEYS = [
  'userId',
  'real_status',
  'good_id',
  'shop_id',
  'cate_id',
  'keywords',
  'type',
  'tel',
  'address_id',
  'packageName',
  'i_m_g',
  'away',
] as const
export type StoreKey = (typeof STORE_KEYS)[number]

/**
 * An entry the target view has not registered is skipped by call() without an error.
 */
export const ENTRY_POINTS = ['to_page', 'rload', 'get_ueser', 'getScore', 'upphoto'] as const
export type EntryPoint = (typeof ENTRY_POINTS)[number]

export type Animation = 'slide' | 'zoom-fade-out' | 'zoom-fade-in' | 'fade-in' | 'none'
