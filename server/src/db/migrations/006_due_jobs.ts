// Work that falls due later (the demo shop shipping a paid order). Any server claims a due row for
// a short lease; a server that dies mid-job leaves the row to be claimed again when the lease ends.
export const sql = `
CREATE TABLE due_jobs (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  due_at BIGINT NOT NULL,
  lease_until BIGINT,
  attempts INTEGER NOT NULL DEFAULT 0,
  done_at BIGINT,
  UNIQUE (kind, ref)
);
CREATE INDEX due_jobs_due ON due_jobs (done_at, due_at);

-- orders paid before this table existed still ship
INSERT INTO due_jobs (kind, ref, due_at)
SELECT 'demo_ship', order_sn, paid_at + 180000 FROM orders WHERE status = 1 AND paid_at IS NOT NULL;
`
