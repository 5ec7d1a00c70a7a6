// Account: one-time codes and their outbox, password throttling, WeChat/QQ grants and links,
// real-name submissions, articles and complaints.
export const sql = `
ALTER TABLE users ADD COLUMN age TEXT NOT NULL DEFAULT '';

-- only a hash of each code; a send counts toward the rate limits whether or not it was used
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  closed_at BIGINT
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);
CREATE INDEX sms_codes_ip ON sms_codes (client_ip, created_at);

-- the demo sender's stand-in for the phone's inbox
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  purpose TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX login_failures_phone ON login_failures (phone, created_at);
CREATE INDEX login_failures_ip ON login_failures (client_ip, created_at);

CREATE TABLE user_identities (
  id INTEGER PRIMARY KEY,
  provider TEXT NOT NULL,
  openid TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  UNIQUE (provider, openid),
  UNIQUE (user_id, provider)
);

-- a provider's proof, held by one browser, that it just authorised this identity
CREATE TABLE oauth_grants (
  id INTEGER PRIMARY KEY,
  provider TEXT NOT NULL,
  openid TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  headimgurl TEXT NOT NULL,
  sex INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);

-- the identities the demo provider knows
CREATE TABLE sandbox_oauth_identities (
  id INTEGER PRIMARY KEY,
  provider TEXT NOT NULL,
  openid TEXT NOT NULL,
  nickname TEXT NOT NULL,
  head_path TEXT NOT NULL,
  sex INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (provider, openid)
);

-- the latest submission of each user; status 1 under review, 2 verified, 3 refused
CREATE TABLE realname (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  real_name TEXT NOT NULL,
  card_type TEXT NOT NULL,
  card_number TEXT NOT NULL,
  status INTEGER NOT NULL,
  submitted_at BIGINT NOT NULL,
  decided_at BIGINT
);

CREATE TABLE articles (
  key TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE complaints (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX complaints_user ON complaints (user_id, created_at);
`
