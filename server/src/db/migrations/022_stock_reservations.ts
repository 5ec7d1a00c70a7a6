// What a checkout took from a counted stock: each order line keeps the units it reserved (0 where
// its goods did not count stock), so an order that closes unpaid or is refunded before it ships
// gives back exactly what it took, whatever staff have done to the goods' counting since.
export const sql = `
ALTER TABLE order_lines ADD COLUMN reserved INTEGER NOT NULL DEFAULT 0 CHECK (reserved >= 0);
`
