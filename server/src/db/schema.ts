// Row types of every table, shared by both engines. Integers arrive as numbers on both: BIGINT
// and NUMERIC are parsed as numbers on PostgreSQL (cents and unix ms stay far below 2^53).
import type { Generated } from 'kysely'

/**
 * A column marked Generated may be left out of an insert, and so may one that allows null; the
 * others must be given. Here id, email and is_default can be omitted. is_default is a number, so
 * true or false does not type-check, and better-sqlite3 would refuse to bind it.
 */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  email: Generated<string>
  province: string
  city: string
  district: string
  province_name: string
  city_name: string
  district_name: string
  address: string
  is_default: Generated<number>
  created_at: number
}

export interface AdvertsTable {
  position: string
  img: string
}

/**
 * Keyed by text instead of a number. The seed inserts its article with "do nothing" on a conflict
 * of key, so a text edited later survives the next seeding; that relies on key being unique.
 */
export interface ArticlesTable {
  key: string
  title: string
  content: string
  updated_at: number
}

export interface AttrGroupsTable {
  id: Generated<number>
  goods_id: number
  name: string
  sort: Generated<number>
}

export interface AttrValuesTable {
  id: Generated<number>
  group_id: number
  label: string
  price_delta_cents: Generated<number>
  sort: Generated<number>
}

/**
 * The change and the balance are both required on insert, so the code that writes an entry has to
 * work out balance_cents itself.
 */
export interface BalanceEntriesTable {
  id: Generated<number>
  user_id: number
  delta_cents: number
  balance_cents: number
  reason: string
  /**
   * An inner join on this drops the entries where it is null. Both orders and pay_orders have an
   * order_sn column, so a query has to pick the right one.
   */
  order_sn: string | null
  frozen_delta_cents: Generated<number>
  withdrawal_id: number | null
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  img: string
  sort: Generated<number>
}

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  shop_id: number
  /**
   * One string instead of a row per value: it cannot be joined to attr_values.id as it stands, and
   * two lines compare as the same choice only when the strings match character for character.
   */
  attr_ids: Generated<string>
  attr_name: Generated<string>
  quantity: number
  created_at: number
}

export interface CategoriesTable {
  id: Generated<number>
  /**
   * A category without a parent is found with IS NULL; in SQL `parent_id = NULL` matches no row.
   */
  parent_id: number | null
  name: string
  icon: Generated<string>
  sort: Generated<number>
}

export interface ComplaintsTable {
  id: Generated<number>
  user_id: number
  user_name: string
  phone: string
  email: string
  content: string
  created_at: number
}

export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  created_at: number
}

/**
 * Take care with stock in SQL. Null minus 2 is still null, so a decrement leaves uncounted goods
 * uncounted, but `stock >= 2` is not true for them either, so a check for enough stock has to let
 * null through separately.
 */
export interface GoodsTable {
  id: Generated<number>
  shop_id: number
  cate_id: number
  goods_name: string
  brand: Generated<string>
  factory_name: Generated<string>
  price_cents: number
  market_price_cents: number
  tax_cents: Generated<number>
  is_shipping: Generated<number>
  shipping_cents: Generated<number>
  sale: Generated<number>
  is_hot: Generated<number>
  is_home: Generated<number>
  is_promote: Generated<number>
  is_recommend: Generated<number>
  on_sale: Generated<number>
  created_at: number
  /** null: not counted. */
  stock: Generated<number | null>
}

/**
 * There is no id column, so a picture is picked out by goods_id, kind and sort. Rows come back in
 * no promised order unless the query orders by sort.
 */
export interface GoodsPicturesTable {
  goods_id: number
  kind: string
  sort: number
  path: string
}

export interface HomeCategoriesTable {
  id: Generated<number>
  cat_name: string
  img: string
  sort: Generated<number>
}

export interface InsuranceKindsTable {
  id: Generated<number>
  insure_type: number
  cate_name: string
  cate_image: Generated<string>
  summary: Generated<string>
  description: Generated<string>
  sort: Generated<number>
  /** 1: taken off the catalogue. */
  withdrawn: Generated<number>
}

/**
 * Two halves, applicant and insured, each with its own saved_at. A row can be inserted with just
 * user_id, cate_id and created_at; the text columns then read as their defaults, not null, so the
 * saved_at of a half is what tells whether it was filled in.
 */
export interface InsuranceSubjectsTable {
  id: Generated<number>
  user_id: number
  cate_id: number
  applicant_name: Generated<string>
  applicant_code: Generated<string>
  applicant_linkman: Generated<string>
  applicant_phone: Generated<string>
  applicant_address: Generated<string>
  applicant_email: Generated<string>
  applicant_saved_at: number | null
  insured_name: Generated<string>
  insured_code: Generated<string>
  insured_linkman: Generated<string>
  insured_phone: Generated<string>
  insured_email: Generated<string>
  insured_address: Generated<string>
  insured_saved_at: number | null
  created_at: number
}

export interface InsuranceItemsTable {
  id: Generated<number>
  subject_id: number
  insure_type: number
  name: Generated<string>
  code: Generated<string>
  elevator_class: Generated<string>
  elevator_sn: Generated<string>
  elevator_model: Generated<string>
  position: Generated<string>
  id_number: Generated<string>
  use_time: Generated<string>
  place: Generated<string>
  factory_name: Generated<string>
  maintain_name: Generated<string>
  work_name: Generated<string>
  plan_type: Generated<string>
  status: Generated<number>
  created_at: number
}

/**
 * The index job_wanted_newest runs by created_at and then id, both descending, and a list in
 * another order cannot be walked from it. The id settles ties: of two posts made in the same
 * millisecond, id 8 comes before id 7. The same holds for recruits, market_goods and
 * market_demands.
 */
export interface JobWantedTable {
  id: Generated<number>
  user_id: number | null
  name: string
  sex: Generated<number>
  age: Generated<number>
  experience: Generated<number>
  headimg: Generated<string>
  station: string
  money: Generated<string>
  addr: Generated<string>
  tel: Generated<string>
  intro: Generated<string>
  status: Generated<number>
  created_at: number
  cer_img: Generated<string>
  paid_at: number | null
}

export interface WorkOptionsTable {
  id: Generated<number>
  /**
   * The union is checked when compiling, not on the rows read back. A new kind has to be added
   * here before typed queries accept it.
   */
  kind: 'work_cat' | 'education' | 'years'
  name: string
  sort: Generated<number>
}

export interface RecruitsTable {
  id: Generated<number>
  /**
   * Can be null, so an inner join to users would lose such posts from a list; a left join keeps
   * them.
   */
  user_id: number | null
  company: string
  cate_id: number
  numbers: number
  /**
   * Text, as on job_wanted, so it sorts as text: '10000' comes before '9000'.
   */
  money: string
  work_addr: string
  work_city: string
  education: string
  years: string
  tel: string
  gifts: string
  intro: string
  status: Generated<number>
  paid_at: number | null
  created_at: number
}

export interface RecruitApplicationsTable {
  id: Generated<number>
  recruit_id: number
  user_id: number
  job_id: number
  created_at: number
}

export interface MarketGoodsTable {
  id: Generated<number>
  user_id: number | null
  goods_name: string
  price_cents: number
  province: string
  city: string
  district: string
  mobile_phone: string
  brand: string
  goods_condition: string
  imgs: Generated<string>
  pics: Generated<string>
  click: Generated<number>
  status: Generated<number>
  paid_at: number | null
  created_at: number
}

export interface MarketDemandsTable {
  id: Generated<number>
  user_id: number | null
  title: string
  model: string
  brand: string
  addr: string
  intro: string
  imgs: Generated<string>
  status: Generated<number>
  paid_at: number | null
  created_at: number
}

export interface MarketGoodsViewsTable {
  goods_id: number
  user_id: number
  /**
   * Text, while created_at in the other tables is a number of milliseconds; a time must be put in
   * the same text form before the two are compared.
   */
  day: string
}

export interface LoginFailuresTable {
  id: Generated<number>
  phone: string
  client_ip: string
  created_at: number
}

export interface OauthGrantsTable {
  id: Generated<number>
  provider: string
  openid: string
  token_hash: string
  nickname: string
  headimgurl: string
  sex: number
  created_at: number
  expires_at: number
  /**
   * Separate from expires_at: a grant can be unused and expired at once, so testing one of the two
   * columns does not settle whether it still holds.
   */
  used_at: number | null
}

export interface OauthStatesTable {
  id: Generated<number>
  state_hash: string
  provider: string
  via: string
  redirect_uri: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/**
 * The line has its own goods_name, unit_cents and attr_name beside goods_id, so a later change to
 * the goods row does not by itself alter what an order shows.
 */
export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  shop_id: number
  /**
   * The partial index order_lines_long_digits covers the names with 11 digits in a row; a name
   * with a run of ten is not in it. A query gets that index only when it repeats the condition
   * from elevenDigits for its engine.
   */
  goods_name: string
  goods_thumb: Generated<string>
  attr_ids: Generated<string>
  attr_name: Generated<string>
  unit_cents: number
  unit_tax_cents: number
  quantity: number
  sort: number
  review_id: number | null
  reviewed_at: number | null
  /** Units taken from the goods' counted stock at checkout; 0 when the goods did not count it. */
  reserved: Generated<number>
}

export interface OrderTrackingTable {
  id: Generated<number>
  order_id: number
  context: string
  /**
   * Kept apart from created_at and required as well, so an entry may be dated differently from the
   * moment it was inserted; sort by the one that is meant.
   */
  at: number
  staff_id: number | null
  created_at: number
}

/**
 * The type does not tie amount_cents to the goods, tax and shipping amounts, nor status to the
 * paid, shipped, completed, cancelled and refunded times. Code that changes one of them has to
 * keep the others in agreement, best in the same statement or transaction.
 */
export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  status: Generated<number>
  fapiao: number
  goods_cents: number
  tax_cents: number
  shipping_cents: number
  amount_cents: number
  name: string
  phone: string
  province: string
  city: string
  district: string
  address: string
  payway: Generated<number>
  reminded_at: number | null
  waybill: string | null
  hidden: Generated<number>
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  completed_at: number | null
  cancelled_at: number | null
  refunded_at: Generated<number | null>
  /** Named by staff when they ship in the console; null for the demo shipment. */
  carrier: Generated<string | null>
}

export interface PayMethodsTable {
  user_id: number
  /**
   * One string holds the methods, so changing one of them means reading and rewriting the whole
   * value, and two writers at once can overwrite each other unless they take turns.
   */
  methods: string
}

export interface PayOrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  pay_type: number
  amount_cents: number
  status: Generated<number>
  subject_id: number | null
  created_at: number
  paid_at: number | null
  paid_by: string | null
  trade_no: string | null
}

export interface PriceTiersTable {
  goods_id: number
  min_number: number
  discount_cents: number
}

/**
 * status is not Generated here, unlike on withdrawals, so each insert must state it. The
 * real_status on users is a column of its own, and nothing in these types keeps the two in step.
 */
export interface RealnameTable {
  user_id: number
  real_name: string
  card_type: string
  card_number: string
  status: number
  submitted_at: number
  decided_at: number | null
}

/** A review staff hid, moved here whole with its pictures (JSON) and the order line it was for. */
export interface HiddenReviewsTable {
  id: Generated<number>
  /**
   * The id the review had in reviews, while id is this table's own. Columns with a default there,
   * such as nick and content, have none here and must be copied across explicitly.
   */
  review_id: number
  goods_id: number
  user_id: number | null
  nick: string
  headimg: string
  is_anonymous: number
  score: number
  content: string
  created_at: number
  pictures: string
  /**
   * Leads from the hidden copy to the line, the reverse of order_lines.review_id.
   */
  order_line_id: number | null
  hidden_by: number | null
  hidden_at: number
}

export interface ReviewPicturesTable {
  review_id: number
  sort: number
  path: string
}

/**
 * nick and headimg sit on the review itself, so one with a null user_id can still be shown with a
 * name, and a new nickname in users does not reach it by itself.
 */
export interface ReviewsTable {
  id: Generated<number>
  goods_id: number
  user_id: number | null
  nick: Generated<string>
  headimg: Generated<string>
  is_anonymous: Generated<number>
  score: number
  content: Generated<string>
  created_at: number
}

export interface SandboxOauthIdentitiesTable {
  id: Generated<number>
  provider: string
  openid: string
  nickname: string
  head_path: string
  sex: number
  created_at: number
}

export interface SandboxOauthTokensTable {
  id: Generated<number>
  kind: string
  token_hash: string
  provider: string
  app_id: string
  person_id: number
  redirect_uri: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/**
 * Has no id column; trade_no names the attempt and order_sn the order. Where an order has several
 * attempts, joining them repeats the order's row: an order of 1000 cents with two attempts sums to
 * 2000 over the join.
 */
export interface PayAttemptsTable {
  trade_no: string
  order_sn: string
  channel: string
  amount_cents: number
  status: Generated<number>
  provider_trade_no: string | null
  notify_url: string
  created_at: number
  expires_at: number
  settled_at: number | null
}

export interface PayRefundsTable {
  refund_no: string
  order_sn: string
  trade_no: string | null
  channel: string
  amount_cents: number
  reason: string
  status: Generated<number>
  created_at: number
  done_at: number | null
}

/**
 * version and name have the shape of the entries in the migrations list. version is not Generated,
 * so the insert supplies the number.
 */
export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: number
}

export interface SessionsTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface ShopStaffTable {
  id: Generated<number>
  user_id: number
  shop_id: number
  created_at: number
  created_by: number | null
}

/**
 * Unlike sessions, there is no expires_at: whether a console session is still valid has to be
 * worked out from created_at and last_seen_at, so a change in the allowed time also affects
 * sessions already open.
 */
export interface ConsoleSessionsTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  created_at: number
  last_seen_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  action: string
  target: string
  /**
   * JSON kept as plain text: it has to be encoded before the insert and parsed after reading.
   */
  before_json: string | null
  after_json: string | null
  created_at: number
}

/**
 * Values are text whatever they mean: the seed writes '5.00' and '4', and a reader has to convert
 * them. The seed overwrites app_version on each run but leaves the two view settings alone once
 * they exist.
 */
export interface SettingsTable {
  key: string
  value: string
}

export interface ShopsTable {
  id: Generated<number>
  shop_name: string
  shop_logo: Generated<string>
  banner: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  is_recommend: Generated<number>
  on_brand_wall: Generated<number>
  sort: Generated<number>
}

/**
 * closed_at and expires_at are independent. A code past its expiry may still have a null
 * closed_at, so "not closed" alone does not mean usable.
 */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  code_hash: string
  client_ip: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  closed_at: number | null
}

export interface SandboxSmsTable {
  id: Generated<number>
  provider: string
  phone: string
  sign_name: string
  template: string
  text: string
  code: string
  created_at: number
}

/**
 * The seed upserts on path, which needs path to be unique; a second run updates bytes and leaves
 * the rest of the row. user_id is null for the server's own default head picture.
 */
export interface UploadsTable {
  id: Generated<number>
  path: string
  user_id: number | null
  mime: string
  bytes: number
  created_at: number
}

export interface UserIdentitiesTable {
  id: Generated<number>
  provider: string
  openid: string
  user_id: number
  created_at: number
}

/**
 * phone and password_hash may both be null, so id is the key to rely on for an account.
 * balance_cents and points are stored here beside the rows of balance_entries and points_entries;
 * a change that touches both sides belongs in one transaction, or a failure between the writes
 * leaves them apart.
 */
export interface UsersTable {
  id: Generated<number>
  phone: string | null
  nickname: Generated<string>
  head_img: Generated<string>
  sex: Generated<number>
  password_hash: string | null
  real_status: Generated<number>
  is_staff: Generated<number>
  balance_cents: Generated<number>
  points: Generated<number>
  created_at: number
  /**
   * Text here, but a number on job_wanted, so copying one to the other needs a conversion.
   */
  age: Generated<string>
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_cents: number
  payment: number
  account: string
  status: Generated<number>
  created_at: number
  decided_at: number | null
}

export interface PointsGoodsTable {
  id: Generated<number>
  goods_name: string
  integral_price: number
  stock: number
  on_sale: Generated<number>
  created_at: number
}

export interface PointsGoodsPicturesTable {
  goods_id: number
  sort: number
  path: string
}

export interface PointsEntriesTable {
  id: Generated<number>
  user_id: number
  delta: number
  points: number
  reason: string
  ref: string | null
  created_at: number
}

/**
 * The goods name, image, price and the address are columns of the exchange and all required, so
 * the writer copies them in at that moment instead of relying on goods_id later.
 */
export interface PointsExchangesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  goods_name: string
  goods_image: string
  integral_price: number
  linkman: string
  phone: string
  province: string
  city: string
  district: string
  address: string
  created_at: number
}

export interface MemberRanksTable {
  id: Generated<number>
  rank_name: string
  min_points: number
  rank_img: Generated<string>
  quanyi: Generated<string>
}

/**
 * lease_until holds a time, not a flag, so a claim can lapse without anyone clearing it. ref is
 * text, so a numeric id has to be turned into a string before it is stored or compared.
 */
export interface DueJobsTable {
  id: Generated<number>
  kind: string
  ref: string
  due_at: number
  lease_until: number | null
  attempts: Generated<number>
  done_at: number | null
}

/**
 * A shop_id of 0 is a marker in a column that does not allow null, so test for 0 and not for null.
 * last_message_id can be null, and an inner join to chat_messages drops those conversations.
 */
export interface ConversationsTable {
  id: Generated<number>
  user_id: number
  /** 0: the platform's customer service. */
  shop_id: Generated<number>
  last_message_id: number | null
  cleared_upto: Generated<number>
  cleared_by: number | null
  cleared_at: number | null
  /** The user's messages above it are the service side's unread ones. */
  service_read_upto: Generated<number>
  created_at: number
}

/**
 * seq counts within one conversation while id runs over the whole table. Two conversations each
 * have a seq of 1, so a condition on seq needs conversation_id beside it. Inserts leave seq out.
 */
export interface ChatMessagesTable {
  id: Generated<number>
  conversation_id: number
  mes_type: number
  content_type: number
  content: string
  sender_id: number | null
  created_at: number
  /** Its place in the conversation, 1 for the first; the insert trigger sets it. */
  seq: Generated<number>
}

export interface SystemMessagesTable {
  id: Generated<number>
  /**
   * A filter on one user's id does not match the rows where this is null; they need a condition of
   * their own.
   */
  user_id: number | null
  title: string
  content: string
  created_at: number
}

/**
 * After a left join, read_at is null both for a receipt not yet read and for a message with no
 * receipt row, so one IS NULL test covers the two cases.
 */
export interface SystemMessageReceiptsTable {
  user_id: number
  message_id: number
  read_at: number | null
  deleted_at: number | null
}

/**
 * Maps each table's SQL name to its row type, which is how Kysely<Database> checks table and
 * column names. The check is made when compiling: a column added here without a migration on both
 * engines compiles and then fails when the query runs.
 */
export interface Database {
  due_jobs: DueJobsTable
  addresses: AddressesTable
  adverts: AdvertsTable
  articles: ArticlesTable
  attr_groups: AttrGroupsTable
  attr_values: AttrValuesTable
  balance_entries: BalanceEntriesTable
  banners: BannersTable
  cart_lines: CartLinesTable
  categories: CategoriesTable
  chat_messages: ChatMessagesTable
  complaints: ComplaintsTable
  conversations: ConversationsTable
  favourites: FavouritesTable
  goods: GoodsTable
  goods_pictures: GoodsPicturesTable
  hidden_reviews: HiddenReviewsTable
  home_categories: HomeCategoriesTable
  insurance_kinds: InsuranceKindsTable
  insurance_items: InsuranceItemsTable
  insurance_subjects: InsuranceSubjectsTable
  job_wanted: JobWantedTable
  login_failures: LoginFailuresTable
  market_demands: MarketDemandsTable
  market_goods: MarketGoodsTable
  market_goods_views: MarketGoodsViewsTable
  member_ranks: MemberRanksTable
  oauth_grants: OauthGrantsTable
  oauth_states: OauthStatesTable
  order_lines: OrderLinesTable
  orders: OrdersTable
  order_tracking: OrderTrackingTable
  pay_methods: PayMethodsTable
  pay_attempts: PayAttemptsTable
  pay_orders: PayOrdersTable
  pay_refunds: PayRefundsTable
  points_entries: PointsEntriesTable
  points_exchanges: PointsExchangesTable
  points_goods: PointsGoodsTable
  points_goods_pictures: PointsGoodsPicturesTable
  price_tiers: PriceTiersTable
  realname: RealnameTable
  recruit_applications: RecruitApplicationsTable
  recruits: RecruitsTable
  review_pictures: ReviewPicturesTable
  reviews: ReviewsTable
  sandbox_oauth_identities: SandboxOauthIdentitiesTable
  sandbox_oauth_tokens: SandboxOauthTokensTable
  schema_migrations: SchemaMigrationsTable
  sessions: SessionsTable
  settings: SettingsTable
  system_messages: SystemMessagesTable
  system_message_receipts: SystemMessageReceiptsTable
  shops: ShopsTable
  shop_staff: ShopStaffTable
  console_sessions: ConsoleSessionsTable
  audit_log: AuditLogTable
  sms_codes: SmsCodesTable
  sandbox_sms: SandboxSmsTable
  uploads: UploadsTable
  user_identities: UserIdentitiesTable
  users: UsersTable
  withdrawals: WithdrawalsTable
  work_options: WorkOptionsTable
}
