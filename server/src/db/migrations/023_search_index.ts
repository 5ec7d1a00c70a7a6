// Keyword searches match text anywhere (LIKE '%word%'), which no ordinary index serves. Each
// searched table gets an index of the two-character pieces of its searched columns, joined with
// line breaks (a piece never spans two columns) and ending in one (so a last character starts a
// piece too). A row holding a word holds every piece of it, so the index finds a superset of the
// matches and the search keeps its LIKE for the exact answer.
//
// SQLite: a contentless FTS5 table per searched table, rowid = the row's id, whose terms are the
// pieces in hex (one token whatever the characters), ASCII letters folded as SQLite's LIKE folds
// them; triggers keep it. PostgreSQL: a GIN index over the array of pieces, case kept as its LIKE
// keeps it; PostgreSQL keeps it itself. Cutting a text into pieces is dear, and its cost says so:
// the planner must read the index, never cut the pieces of every row it scans.

export interface SearchedTable {
  table: string
  columns: string[]
  /** Columns that may be NULL, read as ''. */
  nullable?: string[]
}

export const searchedTables = {
  goods: { table: 'goods', columns: ['goods_name', 'brand'] },
  recruits: { table: 'recruits', columns: ['company', 'intro', 'tel', 'work_city'] },
  job_wanted: { table: 'job_wanted', columns: ['name', 'station', 'tel'] },
  market_goods: { table: 'market_goods', columns: ['goods_name', 'brand', 'mobile_phone'] },
  market_demands: { table: 'market_demands', columns: ['title', 'intro', 'model', 'brand', 'addr'] },
  users: { table: 'users', columns: ['phone', 'nickname'], nullable: ['phone'] },
  orders: { table: 'orders', columns: ['order_sn', 'phone'] },
  order_lines: { table: 'order_lines', columns: ['goods_name'] },
} satisfies Record<string, SearchedTable>

/** The text the pieces are cut from, its columns read through `row` ('NEW.', 'g.', or '' for bare names). */
export function searchedText(t: SearchedTable, row: string, newline: string): string {
  return t.columns.map((c) => `${t.nullable?.includes(c) ? `COALESCE(${row}${c}, '')` : `${row}${c}`} || ${newline}`).join(' || ')
}

// the terms of each row of `source` (columns id and t): a recursive count over the positions of
// its text, one hex piece each
const sqliteTerms = (source: string) =>
  `SELECT x.id, (WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < length(x.t) - 1) SELECT group_concat(hex(substr(x.t, n, 2)), ' ') FROM p) FROM (${source}) x`

function sqliteIndex(name: string, t: SearchedTable): string {
  const fts = `${t.table}_search`
  const insert = `INSERT INTO ${fts} (rowid, terms) ${sqliteTerms(`SELECT NEW.id AS id, lower(${searchedText(t, 'NEW.', 'char(10)')}) AS t`)};`
  const changed = t.columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')
  return `
CREATE VIRTUAL TABLE ${fts} USING fts5(terms, content='', contentless_delete=1, detail=none);
CREATE TRIGGER ${name}_search_insert AFTER INSERT ON ${t.table} BEGIN ${insert} END;
CREATE TRIGGER ${name}_search_update AFTER UPDATE OF ${t.columns.join(', ')} ON ${t.table} WHEN ${changed} BEGIN
  DELETE FROM ${fts} WHERE rowid = OLD.id; ${insert}
END;
CREATE TRIGGER ${name}_search_delete AFTER DELETE ON ${t.table} BEGIN DELETE FROM ${fts} WHERE rowid = OLD.id; END;
INSERT INTO ${fts} (rowid, terms) ${sqliteTerms(`SELECT r.id AS id, lower(${searchedText(t, 'r.', 'char(10)')}) AS t FROM ${t.table} r`)};
`
}

/** A line break in PostgreSQL's words; a query must spell the indexed expression the same way. */
export const newlineLiteral = "E'\\n'"

const postgresIndex = (t: SearchedTable) => `CREATE INDEX ${t.table}_search ON ${t.table} USING gin (search_pieces(${searchedText(t, '', newlineLiteral)}));`

// a common word's page walks the listed goods in the search's order until the page is full
const goodsOrder = 'CREATE INDEX goods_on_sale_order ON goods (sale DESC, id) WHERE on_sale = 1;'

// Counts of common words are kept until the data changes; on PostgreSQL the other servers' changes
// to what they count reach a server through the notices of 018's function (goods, shops and
// categories send them already)
const counted = ['recruits', 'work_options', 'job_wanted', 'market_goods', 'market_demands', 'users', 'orders', 'order_lines', 'conversations', 'chat_messages']
// each notice now names its table, so a count is kept past changes to tables it does not read
const notices = `CREATE OR REPLACE FUNCTION orvanta_data_changed() RETURNS trigger LANGUAGE plpgsql AS $$BEGIN PERFORM pg_notify('orvanta_data', TG_TABLE_NAME); RETURN NULL; END$$;
${counted.map((t) => `CREATE TRIGGER ${t}_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION orvanta_data_changed();`).join('\n')}`

export const sql = {
  sqlite:
    goodsOrder +
    Object.entries(searchedTables)
      .map(([name, t]) => sqliteIndex(name, t))
      .join('\n'),
  postgres: `${goodsOrder}
CREATE FUNCTION search_pieces(t text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE COST 100000 AS
$$ SELECT coalesce(array_agg(DISTINCT substr(t, n, 2)), '{}') FROM generate_series(1, length(t) - 1) AS n $$;
${Object.values(searchedTables).map(postgresIndex).join('\n')}
${notices}
`,
}
