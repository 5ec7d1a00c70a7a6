// The daily upload limit counts a user's recent pictures on every upload.
export const sql = `
CREATE INDEX uploads_user ON uploads (user_id, created_at);
`
