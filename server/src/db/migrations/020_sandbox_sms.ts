// The demo SMS provider's deliveries replace the sender's own outbox: the texts as a phone shows
// them, with the sign and template they came through.
export const sql = `
DROP TABLE sms_outbox;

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
