// What demo mode's SMS provider delivered, as the phones show it, with the sign and template each
// text came through. The sender's own outbox (sms_outbox) is no longer written; its rows stay.
export const sql = `
CREATE TABLE sandbox_sms (
  id INTEGER PRIMARY KEY,
  provider TEXT NOT NULL,
  phone TEXT NOT NULL,
  sign_name TEXT NOT NULL,
  template TEXT NOT NULL,
  text TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX sandbox_sms_phone ON sandbox_sms (phone, id);
`
