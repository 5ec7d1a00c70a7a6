// Online payments at real providers: each try at paying a serial is an attempt with a trade
// number of its own, and money that must go back (a second success, a staff refund) is a refund
// row with a stable request number, so a retry never pays back twice. (The former demo gateway's
// table, sandbox_pay_trades, is left as it was: its emulators now keep their side themselves.)
export const sql = `
-- status 0 open, 1 settled the serial, 2 closed unpaid, 3 paid at the provider but refunded
CREATE TABLE pay_attempts (
  trade_no TEXT PRIMARY KEY,
  order_sn TEXT NOT NULL,
  channel TEXT NOT NULL,
  amount_cents BIGINT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  provider_trade_no TEXT,
  -- where the provider notifies, for this attempt's refunds too
  notify_url TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  settled_at BIGINT
);
CREATE INDEX pay_attempts_serial ON pay_attempts (order_sn, created_at);

-- channel 'alipay', 'wxpay' or 'balance'; status 0 to send, 1 waiting for the provider, 2 done
CREATE TABLE pay_refunds (
  refund_no TEXT PRIMARY KEY,
  order_sn TEXT NOT NULL,
  trade_no TEXT,
  channel TEXT NOT NULL,
  amount_cents BIGINT NOT NULL,
  reason TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  done_at BIGINT
);
CREATE INDEX pay_refunds_serial ON pay_refunds (order_sn);
-- one staff refund per serial; duplicates of other attempts each have their own
CREATE UNIQUE INDEX pay_refunds_one_staff ON pay_refunds (order_sn) WHERE reason = 'staff';

-- a paid goods order that staff refunded before it shipped
ALTER TABLE orders ADD COLUMN refunded_at BIGINT;

`
