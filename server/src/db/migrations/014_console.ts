// The staff console: who works for which shop, the console's own sessions (apart from the app's, so
// neither cookie opens the other side) and the record of what staff changed.
export const sql = `
-- a user works for one shop at most
CREATE TABLE shop_staff (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shops (id),
  created_at BIGINT NOT NULL,
  created_by INTEGER
);
CREATE INDEX shop_staff_shop ON shop_staff (shop_id);

-- only a hash of each token; a session ends after a while without use (last_seen_at)
CREATE TABLE console_sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL
);
CREATE INDEX console_sessions_user ON console_sessions (user_id);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX audit_log_created ON audit_log (created_at, id);
`
