// Indexes in the order the busiest lists read: a category's goods on sale by sales then id, and a
// cart's lines newest first, so neither sorts its rows on every request.
export const sql = `
CREATE INDEX goods_listed ON goods (cate_id, on_sale, sale DESC, id);
DROP INDEX goods_cate;
CREATE INDEX cart_lines_user ON cart_lines (user_id, id);
`
