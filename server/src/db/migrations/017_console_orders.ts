// What the console keeps about a shipment: the carrier staff name with the waybill, and the tracking
// events they enter (the app's logistics view reads both). Indexes for the console's order list,
// newest first across all users, by state and by shop.
export const sql = `
ALTER TABLE orders ADD COLUMN carrier TEXT;
CREATE TABLE order_tracking (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  context TEXT NOT NULL,
  at BIGINT NOT NULL,
  staff_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX order_tracking_order ON order_tracking (order_id, at);
CREATE INDEX orders_newest ON orders (created_at DESC, id DESC);
CREATE INDEX orders_status_newest ON orders (status, created_at DESC, id DESC);
CREATE INDEX order_lines_shop ON order_lines (shop_id, order_id);
`
