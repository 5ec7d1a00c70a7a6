// The second-hand market: goods and demands that users publish. A post's status as on the jobs
// board: 0 waiting for its fee (seen by its owner only), 1 listed, 2 deleted; paid_at is set once
// its fee was paid. Prices in cents; pictures are upload paths joined by ','. Times unix ms.
export const sql = `
-- province, city, district: region codes of the tree
CREATE TABLE market_goods (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  goods_name TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  mobile_phone TEXT NOT NULL,
  brand TEXT NOT NULL,
  goods_condition TEXT NOT NULL,
  imgs TEXT NOT NULL DEFAULT '',
  pics TEXT NOT NULL DEFAULT '',
  click INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  paid_at BIGINT,
  created_at BIGINT NOT NULL
);
CREATE INDEX market_goods_listed ON market_goods (status, created_at DESC, id DESC);
CREATE INDEX market_goods_user ON market_goods (user_id, status, created_at DESC, id DESC);

CREATE TABLE market_demands (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  model TEXT NOT NULL,
  brand TEXT NOT NULL,
  addr TEXT NOT NULL,
  intro TEXT NOT NULL,
  imgs TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  paid_at BIGINT,
  created_at BIGINT NOT NULL
);
CREATE INDEX market_demands_listed ON market_demands (status, created_at DESC, id DESC);
CREATE INDEX market_demands_user ON market_demands (user_id, status, created_at DESC, id DESC);

-- who opened which goods on which China day (YYYY-MM-DD): a view counts once per user and day
CREATE TABLE market_goods_views (
  goods_id INTEGER NOT NULL REFERENCES market_goods (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  PRIMARY KEY (goods_id, user_id, day)
);
`
