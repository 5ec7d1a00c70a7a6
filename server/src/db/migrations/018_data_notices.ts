// PostgreSQL only: every committed change to a table that a kept answer reads (the goods lists, a
// goods' detail, the cart) notifies the servers listening on orvanta_data, which then stop serving
// what they kept. One notice per statement; PostgreSQL folds a transaction's notices into one.
const tables = ['goods', 'goods_pictures', 'attr_groups', 'attr_values', 'price_tiers', 'categories', 'shops', 'reviews', 'cart_lines']

export const sql = {
  postgres: `
CREATE FUNCTION orvanta_data_changed() RETURNS trigger LANGUAGE plpgsql AS $$BEGIN PERFORM pg_notify('orvanta_data', ''); RETURN NULL; END$$;
${tables.map((t) => `CREATE TRIGGER ${t}_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION orvanta_data_changed();`).join('\n')}
`,
}
