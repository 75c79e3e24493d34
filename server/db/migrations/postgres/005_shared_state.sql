-- What a member's next request needs, kept here so that every instance sees it: the codes sent and
-- shown, the WeChat grants, the CAPTCHA tickets used and the failure counts (hashes only).

-- No key column: an address's codes are ordered by `expires` (each lives the same time), on both engines.
CREATE TABLE picture_codes (
  code_id TEXT NOT NULL UNIQUE,
  answer_hash TEXT NOT NULL,
  address TEXT NOT NULL,
  expires BIGINT NOT NULL,
  wrong INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX picture_codes_address ON picture_codes(address);
CREATE INDEX picture_codes_expires ON picture_codes(expires);

CREATE TABLE sms_codes (
  purpose TEXT NOT NULL,
  phone TEXT NOT NULL,
  requester TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  PRIMARY KEY (purpose, phone, requester)
);
CREATE INDEX sms_codes_sent ON sms_codes(sent_at);

CREATE TABLE sms_sends (
  phone TEXT NOT NULL,
  requester TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  PRIMARY KEY (phone, requester)
);
CREATE INDEX sms_sends_sent ON sms_sends(sent_at);

CREATE TABLE sms_wrong (
  purpose TEXT NOT NULL,
  phone TEXT NOT NULL,
  requester TEXT NOT NULL,
  count INTEGER NOT NULL,
  since BIGINT NOT NULL,
  PRIMARY KEY (purpose, phone, requester)
);
CREATE INDEX sms_wrong_since ON sms_wrong(since);

CREATE TABLE sms_verified (
  member_id BIGINT NOT NULL,
  phone TEXT NOT NULL,
  until BIGINT NOT NULL,
  PRIMARY KEY (member_id, phone)
);

CREATE TABLE wechat_grants (
  token_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  unionid TEXT NOT NULL,
  nick_name TEXT NOT NULL,
  avatar_url TEXT NOT NULL,
  official INTEGER NOT NULL,
  expires BIGINT NOT NULL
);
CREATE INDEX wechat_grants_expires ON wechat_grants(expires);

CREATE TABLE stand_in_mp_codes (
  code_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  expires BIGINT NOT NULL
);

CREATE TABLE captcha_tickets (
  ticket_hash TEXT PRIMARY KEY,
  requester TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX captcha_tickets_at ON captcha_tickets(at);

CREATE TABLE failure_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL DEFAULT 0,
  last BIGINT,
  running INTEGER NOT NULL DEFAULT 0,
  running_at BIGINT
);
CREATE INDEX failure_counts_last ON failure_counts(last);

-- How many events each throttle key holds in `shared_events`, kept by its triggers.
CREATE TABLE shared_counts (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (name, key)
);
INSERT INTO shared_counts (name, key, n) SELECT name, key, COUNT(*) FROM shared_events GROUP BY name, key;

CREATE FUNCTION shared_events_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO shared_counts AS c (name, key, n) VALUES (NEW.name, NEW.key, 1)
      ON CONFLICT (name, key) DO UPDATE SET n = c.n + 1;
  ELSE
    UPDATE shared_counts SET n = n - 1 WHERE name = OLD.name AND key = OLD.key;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER shared_events_counted AFTER INSERT ON shared_events
  FOR EACH ROW EXECUTE FUNCTION shared_events_counted();
CREATE TRIGGER shared_events_uncounted AFTER DELETE ON shared_events
  FOR EACH ROW EXECUTE FUNCTION shared_events_counted();
