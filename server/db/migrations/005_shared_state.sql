-- What a member's next request needs, kept here so that every instance on the file sees it: the codes
-- sent and shown, the WeChat grants, the CAPTCHA tickets used and the failure counts. Codes and tokens
-- are kept as hashes only. Each store deletes its expired rows as it writes.

-- The picture codes shown: the answer as sha256(code_id || ':' || answer in lower case). The rowid orders
-- an address's codes, oldest first.
CREATE TABLE IF NOT EXISTS picture_codes (
  code_id TEXT NOT NULL UNIQUE,
  answer_hash TEXT NOT NULL,
  address TEXT NOT NULL,
  expires INTEGER NOT NULL,
  wrong INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS picture_codes_address ON picture_codes(address);
CREATE INDEX IF NOT EXISTS picture_codes_expires ON picture_codes(expires);

-- The SMS codes pending, one per number, purpose and requester: sha256(salt || ':' || code).
CREATE TABLE IF NOT EXISTS sms_codes (
  purpose TEXT NOT NULL,
  phone TEXT NOT NULL,
  requester TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (purpose, phone, requester)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sms_codes_sent ON sms_codes(sent_at);

-- When a text last went to a number for a requester (the one-a-minute rule).
CREATE TABLE IF NOT EXISTS sms_sends (
  phone TEXT NOT NULL,
  requester TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (phone, requester)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sms_sends_sent ON sms_sends(sent_at);

-- Wrong SMS codes of one requester for one number and purpose, counted for a day from the first.
CREATE TABLE IF NOT EXISTS sms_wrong (
  purpose TEXT NOT NULL,
  phone TEXT NOT NULL,
  requester TEXT NOT NULL,
  count INTEGER NOT NULL,
  since INTEGER NOT NULL,
  PRIMARY KEY (purpose, phone, requester)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sms_wrong_since ON sms_wrong(since);

-- A binding code a member verified for a number, good until `until` for one binding.
CREATE TABLE IF NOT EXISTS sms_verified (
  member_id INTEGER NOT NULL,
  phone TEXT NOT NULL,
  until INTEGER NOT NULL,
  PRIMARY KEY (member_id, phone)
) WITHOUT ROWID;

-- The WeChat grants handed out (by the sha256 of the token) and the identity each stands for.
CREATE TABLE IF NOT EXISTS wechat_grants (
  token_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  unionid TEXT NOT NULL,
  nick_name TEXT NOT NULL,
  avatar_url TEXT NOT NULL,
  official INTEGER NOT NULL,
  expires INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS wechat_grants_expires ON wechat_grants(expires);

-- The WeChat stand-in's one-time codes of the official account (development), by their sha256.
CREATE TABLE IF NOT EXISTS stand_in_mp_codes (
  code_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  expires INTEGER NOT NULL
) WITHOUT ROWID;

-- The CAPTCHA tickets presented, by their sha256: each is taken once.
CREATE TABLE IF NOT EXISTS captcha_tickets (
  ticket_hash TEXT PRIMARY KEY,
  requester TEXT NOT NULL,
  at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS captcha_tickets_at ON captcha_tickets(at);

-- Failed password and code checks per throttle key, and the checks under way (counted as failures until
-- they end; those begun longer ago than a check can take are a stopped instance's and count no more).
CREATE TABLE IF NOT EXISTS failure_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL DEFAULT 0,
  last INTEGER,
  running INTEGER NOT NULL DEFAULT 0,
  running_at INTEGER
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS failure_counts_last ON failure_counts(last);

-- How many events each throttle key holds in `shared_events`, kept by its triggers, so that a limit is
-- checked without counting its window: the count less the few events past it not yet deleted.
CREATE TABLE IF NOT EXISTS shared_counts (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (name, key)
) WITHOUT ROWID;
DELETE FROM shared_counts;
INSERT INTO shared_counts (name, key, n) SELECT name, key, COUNT(*) FROM shared_events GROUP BY name, key;
CREATE TRIGGER IF NOT EXISTS shared_events_counted AFTER INSERT ON shared_events
BEGIN
  INSERT INTO shared_counts (name, key, n) VALUES (NEW.name, NEW.key, 1)
    ON CONFLICT (name, key) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS shared_events_uncounted AFTER DELETE ON shared_events
BEGIN
  UPDATE shared_counts SET n = n - 1 WHERE name = OLD.name AND key = OLD.key;
END;
