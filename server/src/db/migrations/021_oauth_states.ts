// WeChat and QQ sign-in through the providers' own pages: the state each browser took there, and
// the codes and tokens the demo's emulators of those providers hand out.
export const sql = `
-- only a hash of each state; the browser holds the state itself in a cookie
CREATE TABLE oauth_states (
  id INTEGER PRIMARY KEY,
  state_hash TEXT NOT NULL UNIQUE,
  provider TEXT NOT NULL,
  via TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX oauth_states_expiry ON oauth_states (expires_at);

-- kind 'code' (used once) or 'token', as a hash
CREATE TABLE sandbox_oauth_tokens (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  provider TEXT NOT NULL,
  app_id TEXT NOT NULL,
  person_id INTEGER NOT NULL REFERENCES sandbox_oauth_identities (id) ON DELETE CASCADE,
  redirect_uri TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX sandbox_oauth_tokens_expiry ON sandbox_oauth_tokens (expires_at);
`
