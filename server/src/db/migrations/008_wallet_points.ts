// Withdrawals, the points mall, points and membership levels. Money in integer cents; times unix ms.
export const sql = `
-- A waiting withdrawal holds its amount frozen: it has left users.balance_cents (the available
-- balance) and not yet the platform. payment: 1 WeChat, 2 Alipay; status 0 waiting for the
-- operator, 1 paid out, 2 refused (the amount went back to the balance)
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
  payment INTEGER NOT NULL CHECK (payment IN (1, 2)),
  account TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at BIGINT NOT NULL,
  decided_at BIGINT
);
CREATE INDEX withdrawals_status ON withdrawals (status, id);
CREATE INDEX withdrawals_user ON withdrawals (user_id, status);

-- a ledger row moves the available balance by delta_cents and the frozen amount by
-- frozen_delta_cents, so that available + frozen is the sum of both over the user's rows
ALTER TABLE balance_entries ADD COLUMN frozen_delta_cents BIGINT NOT NULL DEFAULT 0;
ALTER TABLE balance_entries ADD COLUMN withdrawal_id INTEGER REFERENCES withdrawals (id);

CREATE TABLE points_goods (
  id INTEGER PRIMARY KEY,
  goods_name TEXT NOT NULL,
  integral_price INTEGER NOT NULL CHECK (integral_price > 0),
  stock INTEGER NOT NULL CHECK (stock >= 0),
  on_sale INTEGER NOT NULL DEFAULT 1,
  created_at BIGINT NOT NULL
);
CREATE INDEX points_goods_price ON points_goods (on_sale, integral_price, id);
CREATE INDEX points_goods_time ON points_goods (on_sale, created_at, id);

-- the first picture is the grid's thumbnail
CREATE TABLE points_goods_pictures (
  goods_id INTEGER NOT NULL REFERENCES points_goods (id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (goods_id, sort)
);

-- every change of users.points (the spendable points) with the points after it; the points ever
-- earned, which set the membership level, are the sum of the rows that add. One reason and ref
-- move a user's points once
CREATE TABLE points_entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  delta INTEGER NOT NULL,
  points INTEGER NOT NULL CHECK (points >= 0),
  reason TEXT NOT NULL,
  ref TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX points_entries_user ON points_entries (user_id, id);
CREATE UNIQUE INDEX points_entries_once ON points_entries (user_id, reason, ref) WHERE ref IS NOT NULL;

-- the item and the receiver as they were at the exchange, whatever changes later
CREATE TABLE points_exchanges (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES points_goods (id),
  goods_name TEXT NOT NULL,
  goods_image TEXT NOT NULL,
  integral_price INTEGER NOT NULL CHECK (integral_price > 0),
  linkman TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX points_exchanges_user ON points_exchanges (user_id, created_at);

-- a level holds from min_points of points ever earned; quanyi is rich text
CREATE TABLE member_ranks (
  id INTEGER PRIMARY KEY,
  rank_name TEXT NOT NULL,
  min_points INTEGER NOT NULL UNIQUE CHECK (min_points >= 0),
  rank_img TEXT NOT NULL DEFAULT '',
  quanyi TEXT NOT NULL DEFAULT ''
);
`
