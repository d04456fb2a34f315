-- Payment orders, the provider payments started for them, and every movement of a wallet.

CREATE TABLE orders (
  order_sn       TEXT    PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 'vip' or 'recharge'
  kind           TEXT    NOT NULL,
  -- the membership kind of a VIP order (0 chat, 1 legal assistant, 2 paper assistant)
  order_type     INTEGER,
  name           TEXT    NOT NULL DEFAULT '',
  -- membership length of a VIP order
  days           INTEGER NOT NULL DEFAULT 0,
  total_fen      INTEGER NOT NULL CHECK (total_fen > 0),
  -- 'unpaid' or 'paid'
  status         TEXT    NOT NULL DEFAULT 'unpaid',
  -- how it was paid: 'wallet', 'wx', 'ali', 'wallet+wx', 'wallet+ali'
  paid_by        TEXT,
  deduction_fen  INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER
);
CREATE INDEX orders_user ON orders(user_id, created_at);

-- One row per app payment request; the provider (the sandbox here) completes it by its ticket.
CREATE TABLE order_payments (
  ticket         TEXT    PRIMARY KEY,
  order_sn       TEXT    NOT NULL REFERENCES orders(order_sn) ON DELETE CASCADE,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 'wx' or 'ali'
  provider       TEXT    NOT NULL,
  -- taken from the wallet when the payment completes
  deduction_fen  INTEGER NOT NULL DEFAULT 0 CHECK (deduction_fen >= 0),
  -- charged by the provider
  charge_fen     INTEGER NOT NULL CHECK (charge_fen >= 0),
  created_at     INTEGER NOT NULL,
  completed_at   INTEGER
);
CREATE INDEX order_payments_order ON order_payments(order_sn);

-- Every change of a wallet balance, with the order that caused it.
CREATE TABLE wallet_ledger (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_sn       TEXT    NOT NULL,
  change_fen     INTEGER NOT NULL,
  balance_fen    INTEGER NOT NULL CHECK (balance_fen >= 0),
  -- 'recharge', 'wallet-pay' or 'deduction'
  reason         TEXT    NOT NULL,
  created_at     INTEGER NOT NULL
);
CREATE INDEX wallet_ledger_user ON wallet_ledger(user_id, id);
