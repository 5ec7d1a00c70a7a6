// Chats and system messages. A conversation is one user's with the platform's customer service
// (shop_id 0) or with one shop; its messages are kept when staff clear it: the clear hides what was
// said up to cleared_upto and takes the conversation off the service's list until someone writes.
// System messages go to one user or, without user_id, to everyone; each user's read and deleted
// marks are that user's receipt. Times unix ms.
export const sql = `
-- shop_id 0: the platform's customer service (no shop row), so one unique key covers both kinds
CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL DEFAULT 0,
  last_message_id INTEGER,
  cleared_upto INTEGER NOT NULL DEFAULT 0,
  cleared_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  cleared_at BIGINT,
  created_at BIGINT NOT NULL,
  UNIQUE (user_id, shop_id)
);
-- the service's list: open platform conversations, latest message first
CREATE INDEX conversations_open ON conversations (shop_id, last_message_id);

-- mes_type 1 the user, 2 the service side; sender_id the user or the staff member who answered
-- (null: a shop's answer given by an operator). content: the text, a picture's upload path, or an
-- emoji's number
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  mes_type INTEGER NOT NULL CHECK (mes_type IN (1, 2)),
  content_type INTEGER NOT NULL CHECK (content_type IN (1, 2, 4)),
  content TEXT NOT NULL,
  sender_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX chat_messages_conversation ON chat_messages (conversation_id, id);

-- content: rich text (HTML) as the operator wrote it; the app sanitises it before showing it
CREATE TABLE system_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX system_messages_user ON system_messages (user_id, id);

CREATE TABLE system_message_receipts (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES system_messages (id) ON DELETE CASCADE,
  read_at BIGINT,
  deleted_at BIGINT,
  PRIMARY KEY (user_id, message_id)
);
`
