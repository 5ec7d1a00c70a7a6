// Goods orders: one per checkout, paid by the pay_orders row with the same serial. The receiver
// and every line's price are copies taken at checkout, so later changes to the address book or
// the catalogue never alter an order. Money in integer cents; times unix ms.
export const sql = `
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- 0 unpaid, 1 paid (to ship), 2 shipped, 5 completed, 6 cancelled
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 5, 6)),
  fapiao INTEGER NOT NULL CHECK (fapiao IN (0, 1)),
  goods_cents BIGINT NOT NULL CHECK (goods_cents >= 0),
  -- the lines' tax, charged only with an invoice
  tax_cents BIGINT NOT NULL CHECK (tax_cents >= 0),
  shipping_cents BIGINT NOT NULL CHECK (shipping_cents >= 0),
  amount_cents BIGINT NOT NULL CHECK (amount_cents >= 0),
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  address TEXT NOT NULL,
  -- 1 Alipay, 2 WeChat Pay, 3 balance; 0 until paid
  payway INTEGER NOT NULL DEFAULT 0,
  reminded_at BIGINT,
  waybill TEXT,
  hidden INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  paid_at BIGINT,
  shipped_at BIGINT,
  completed_at BIGINT,
  cancelled_at BIGINT
);
CREATE INDEX orders_user ON orders (user_id, hidden, status, id DESC);
CREATE INDEX orders_to_ship ON orders (status, paid_at);

CREATE TABLE order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  shop_id INTEGER NOT NULL REFERENCES shops (id),
  goods_name TEXT NOT NULL,
  goods_thumb TEXT NOT NULL DEFAULT '',
  attr_ids TEXT NOT NULL DEFAULT '',
  attr_name TEXT NOT NULL DEFAULT '',
  unit_cents BIGINT NOT NULL CHECK (unit_cents >= 0),
  unit_tax_cents BIGINT NOT NULL CHECK (unit_tax_cents >= 0),
  quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 100),
  sort INTEGER NOT NULL,
  review_id INTEGER REFERENCES reviews (id) ON DELETE SET NULL,
  reviewed_at BIGINT
);
CREATE INDEX order_lines_order ON order_lines (order_id, sort);
`
