// How far the service side (customer service, or the shop's staff) has read each conversation: the
// user's messages above service_read_upto are its unread ones. A conversation answered before this
// column existed counts as read up to its latest answer.
export const sql = `
ALTER TABLE conversations ADD COLUMN service_read_upto INTEGER NOT NULL DEFAULT 0;
UPDATE conversations SET service_read_upto = COALESCE(
  (SELECT MAX(m.id) FROM chat_messages m WHERE m.conversation_id = conversations.id AND m.mes_type = 2), 0);
`
