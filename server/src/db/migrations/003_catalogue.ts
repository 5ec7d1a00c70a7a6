// The parts mall, the home screen's sections, favourites, cart lines and the serials that fees
// and orders are paid by. Money in integer cents; times unix ms.
export const sql = `
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories (id),
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX categories_parent ON categories (parent_id, sort);

CREATE TABLE shops (
  id INTEGER PRIMARY KEY,
  shop_name TEXT NOT NULL,
  shop_logo TEXT NOT NULL DEFAULT '',
  banner TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  is_recommend INTEGER NOT NULL DEFAULT 0,
  on_brand_wall INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops (id),
  cate_id INTEGER NOT NULL REFERENCES categories (id),
  goods_name TEXT NOT NULL,
  brand TEXT NOT NULL DEFAULT '',
  factory_name TEXT NOT NULL DEFAULT '',
  price_cents BIGINT NOT NULL CHECK (price_cents >= 0),
  market_price_cents BIGINT NOT NULL CHECK (market_price_cents >= 0),
  tax_cents BIGINT NOT NULL DEFAULT 0 CHECK (tax_cents >= 0),
  is_shipping INTEGER NOT NULL DEFAULT 0,
  shipping_cents BIGINT NOT NULL DEFAULT 0 CHECK (shipping_cents >= 0),
  sale INTEGER NOT NULL DEFAULT 0,
  is_hot INTEGER NOT NULL DEFAULT 0,
  is_home INTEGER NOT NULL DEFAULT 0,
  is_promote INTEGER NOT NULL DEFAULT 0,
  is_recommend INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1,
  created_at BIGINT NOT NULL
);
CREATE INDEX goods_cate ON goods (cate_id, sale DESC, id);
CREATE INDEX goods_shop ON goods (shop_id, sale DESC, id);

CREATE TABLE goods_pictures (
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('thumb', 'desc', 'param')),
  sort INTEGER NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (goods_id, kind, sort)
);

CREATE TABLE attr_groups (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX attr_groups_goods ON attr_groups (goods_id, sort);

CREATE TABLE attr_values (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES attr_groups (id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  price_delta_cents BIGINT NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX attr_values_group ON attr_values (group_id, sort);

-- from min_number pieces on, each piece costs discount_cents less
CREATE TABLE price_tiers (
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  min_number INTEGER NOT NULL CHECK (min_number >= 1),
  discount_cents BIGINT NOT NULL CHECK (discount_cents >= 0),
  PRIMARY KEY (goods_id, min_number)
);

CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  nick TEXT NOT NULL DEFAULT '',
  headimg TEXT NOT NULL DEFAULT '',
  is_anonymous INTEGER NOT NULL DEFAULT 0,
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  content TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);
CREATE INDEX reviews_goods ON reviews (goods_id, created_at DESC, id DESC);

CREATE TABLE review_pictures (
  review_id INTEGER NOT NULL REFERENCES reviews (id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (review_id, sort)
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  img TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE home_categories (
  id INTEGER PRIMARY KEY,
  cat_name TEXT NOT NULL,
  img TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE adverts (
  position TEXT PRIMARY KEY,
  img TEXT NOT NULL
);

CREATE TABLE insurance_kinds (
  id INTEGER PRIMARY KEY,
  insure_type INTEGER NOT NULL,
  cate_name TEXT NOT NULL,
  cate_image TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE job_wanted (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  sex INTEGER NOT NULL DEFAULT 0,
  age INTEGER NOT NULL DEFAULT 0,
  experience INTEGER NOT NULL DEFAULT 0,
  headimg TEXT NOT NULL DEFAULT '',
  station TEXT NOT NULL,
  money TEXT NOT NULL DEFAULT '',
  addr TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  created_at BIGINT NOT NULL
);
CREATE INDEX job_wanted_status ON job_wanted (status, created_at DESC, id DESC);

CREATE TABLE favourites (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  UNIQUE (user_id, goods_id)
);

-- attr_ids: the chosen value ids sorted and joined by commas, '' without attributes
CREATE TABLE cart_lines (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shops (id),
  attr_ids TEXT NOT NULL DEFAULT '',
  attr_name TEXT NOT NULL DEFAULT '',
  quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 100),
  created_at BIGINT NOT NULL,
  UNIQUE (user_id, goods_id, attr_ids)
);

-- One serial per thing to pay (goods order, fee, recharge); pay_type says what subject_id names.
CREATE TABLE pay_orders (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  pay_type INTEGER NOT NULL,
  amount_cents BIGINT NOT NULL CHECK (amount_cents >= 0),
  status INTEGER NOT NULL DEFAULT 0,
  subject_id INTEGER,
  created_at BIGINT NOT NULL,
  paid_at BIGINT
);
CREATE INDEX pay_orders_subject ON pay_orders (user_id, pay_type, subject_id, status);
`
