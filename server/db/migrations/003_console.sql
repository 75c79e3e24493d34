-- The operator console's own accounts, sessions and audit log: no member's record or token is involved.
CREATE TABLE IF NOT EXISTS operators (
  operator_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('reviewer', 'support', 'finance', 'admin')),
  disabled INTEGER NOT NULL DEFAULT 0,
  -- Encrypted (AES-256-GCM) with the console key; null until the second factor is enrolled.
  totp_secret TEXT,
  -- The secret offered at enrolment, until a code from it confirms it.
  totp_pending TEXT,
  -- The last time step whose code was accepted: a code is good once.
  totp_last_step INTEGER NOT NULL DEFAULT -1,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(operator_id) ON DELETE CASCADE,
  -- 'password': only the second factor may follow; 'signed-in': the console is open.
  stage TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS operator_sessions_operator ON operator_sessions(operator_id);

CREATE TABLE IF NOT EXISTS operator_audit (
  audit_id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  operator_id INTEGER,
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before_value TEXT,
  after_value TEXT,
  requester TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS operator_audit_at ON operator_audit(at);

-- Written once, read ever after: nothing changes or removes an entry.
CREATE TRIGGER IF NOT EXISTS operator_audit_no_update BEFORE UPDATE ON operator_audit
BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;
CREATE TRIGGER IF NOT EXISTS operator_audit_no_delete BEFORE DELETE ON operator_audit
BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;
