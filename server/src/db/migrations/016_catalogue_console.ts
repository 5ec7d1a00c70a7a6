// What the console keeps of the catalogue beyond the app's columns: a goods item's stock (null: not
// counted) and the reviews staff hid. A hidden review is moved out of `reviews` whole, so every list,
// count and score of the app that reads reviews leaves it out; unhiding moves it back (under its old
// id when that is still free). Its order line keeps its reviewed mark either way.
export const sql = `
ALTER TABLE goods ADD COLUMN stock BIGINT CHECK (stock >= 0);

CREATE TABLE hidden_reviews (
  id INTEGER PRIMARY KEY,
  review_id INTEGER NOT NULL,
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  nick TEXT NOT NULL,
  headimg TEXT NOT NULL,
  is_anonymous INTEGER NOT NULL,
  score INTEGER NOT NULL,
  content TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  -- the picture paths in order, as a JSON list
  pictures TEXT NOT NULL,
  order_line_id INTEGER REFERENCES order_lines (id) ON DELETE SET NULL,
  hidden_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  hidden_at BIGINT NOT NULL
);
CREATE INDEX hidden_reviews_goods ON hidden_reviews (goods_id);
`
