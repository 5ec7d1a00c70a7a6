// Lists that page by offset walk an index in their own order, so a deep page skips index entries
// rather than sorting or reading the rows it skips: a user's orders newest first, all of them and
// by state (these two serve what orders_user did).
//
// A chat's messages carry their place in the conversation (seq: 1, 2, ... in the order they were
// written; a conversation's messages are only ever deleted all together), so the page at an offset
// from the newest is a range of places, found without walking the messages before it. Inserts take
// the next place in the trigger; the app writes a conversation's messages one at a time under the
// conversation's row lock, and the unique index refuses a place taken twice.
//
// The console finds a full order number or phone by index: equal values by the order number's and
// the phones' indexes, and longer values that could hold the keyword through partial indexes of the
// values longer than an order number or a phone, which are empty unless someone stored one.
const common = `
CREATE INDEX orders_phone ON orders (phone);
CREATE INDEX orders_long_sn ON orders (id) WHERE length(order_sn) > 24;
CREATE INDEX orders_long_phone ON orders (id) WHERE length(phone) > 11;
CREATE INDEX users_long_phone ON users (id) WHERE length(phone) > 11;
CREATE INDEX orders_user_newest ON orders (user_id, hidden, created_at DESC, id DESC);
CREATE INDEX orders_user_state_newest ON orders (user_id, hidden, status, created_at DESC, id DESC);
DROP INDEX orders_user;
ALTER TABLE chat_messages ADD COLUMN seq INTEGER;
UPDATE chat_messages SET seq = r.n
  FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY conversation_id ORDER BY id) AS n FROM chat_messages) AS r
  WHERE r.id = chat_messages.id;
CREATE UNIQUE INDEX chat_messages_seq ON chat_messages (conversation_id, seq);
`

export const sql = {
  sqlite: `${common}
CREATE TRIGGER chat_messages_seq AFTER INSERT ON chat_messages WHEN NEW.seq IS NULL
BEGIN
  UPDATE chat_messages SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM chat_messages WHERE conversation_id = NEW.conversation_id)
  WHERE id = NEW.id;
END;
`,
  postgres: `${common}
CREATE FUNCTION chat_message_seq() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.seq IS NULL THEN
    SELECT COALESCE(MAX(seq), 0) + 1 INTO NEW.seq FROM chat_messages WHERE conversation_id = NEW.conversation_id;
  END IF;
  RETURN NEW;
END$$;
CREATE TRIGGER chat_messages_seq BEFORE INSERT ON chat_messages FOR EACH ROW EXECUTE FUNCTION chat_message_seq();
`,
}
