// Delivery addresses, the user's order of payment methods, how each serial was settled, the
// ledger of balance movements and the demo gateway's trades. Money in integer cents; times unix ms.
export const sql = `
-- region codes as the picker yields them, with their names as shown when saved
CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  province_name TEXT NOT NULL,
  city_name TEXT NOT NULL,
  district_name TEXT NOT NULL,
  address TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at BIGINT NOT NULL
);
CREATE INDEX addresses_user ON addresses (user_id, id);
-- at most one default per user; the address rules keep it at exactly one while any exist
CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1;

-- PayMethod codes joined by commas, e.g. '3,1,2'; no row means the default order
CREATE TABLE pay_methods (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  methods TEXT NOT NULL
);

-- 'balance', 'alipay' or 'wxpay'; a gateway trade settles one serial at most
ALTER TABLE pay_orders ADD COLUMN paid_by TEXT;
ALTER TABLE pay_orders ADD COLUMN trade_no TEXT;
CREATE UNIQUE INDEX pay_orders_trade ON pay_orders (paid_by, trade_no) WHERE trade_no IS NOT NULL;

-- every change of users.balance_cents, with the balance after it
CREATE TABLE balance_entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  delta_cents BIGINT NOT NULL,
  balance_cents BIGINT NOT NULL CHECK (balance_cents >= 0),
  reason TEXT NOT NULL,
  order_sn TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX balance_entries_user ON balance_entries (user_id, id);

-- the demo gateway's side: one trade per confirmed order string; status 0 open, 1 paid, 2 closed
CREATE TABLE sandbox_pay_trades (
  trade_no TEXT PRIMARY KEY,
  channel TEXT NOT NULL,
  order_sn TEXT NOT NULL,
  amount_cents BIGINT NOT NULL,
  nonce TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
`
