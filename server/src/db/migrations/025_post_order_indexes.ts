// The console lists every post of a kind, whatever its state, newest first: an index in that order
// lets a common word's page walk the posts until it is full instead of sorting all of them.
//
// A full order number or phone in the console's search is found in goods names only where a name
// holds a run of at least 11 digits: those lines have a partial index of their own, nearly empty.
const posts = `
CREATE INDEX recruits_newest ON recruits (created_at DESC, id DESC);
CREATE INDEX job_wanted_newest ON job_wanted (created_at DESC, id DESC);
CREATE INDEX market_goods_newest ON market_goods (created_at DESC, id DESC);
CREATE INDEX market_demands_newest ON market_demands (created_at DESC, id DESC);
`

/** The condition of that partial index, as each engine spells it (a query must spell it alike). */
export const elevenDigits = {
  sqlite: `goods_name GLOB '*${'[0-9]'.repeat(11)}*'`,
  postgres: `goods_name ~ '[0-9]{11}'`,
}

export const sql = {
  sqlite: `${posts}CREATE INDEX order_lines_long_digits ON order_lines (id) WHERE ${elevenDigits.sqlite};`,
  postgres: `${posts}CREATE INDEX order_lines_long_digits ON order_lines (id) WHERE ${elevenDigits.postgres};`,
}
