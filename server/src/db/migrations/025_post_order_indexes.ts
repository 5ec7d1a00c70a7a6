// The console lists every post of a kind, whatever its state, newest first: an index in that order
// lets a common word's page walk the posts until it is full instead of sorting all of them.
export const sql = `
CREATE INDEX recruits_newest ON recruits (created_at DESC, id DESC);
CREATE INDEX job_wanted_newest ON job_wanted (created_at DESC, id DESC);
CREATE INDEX market_goods_newest ON market_goods (created_at DESC, id DESC);
CREATE INDEX market_demands_newest ON market_demands (created_at DESC, id DESC);
`
