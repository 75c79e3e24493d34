-- Marketplace state of the development backend. Times are milliseconds since the epoch.
-- The schema as the backend kept it before numbered migrations: every statement makes only what is
-- missing, so a file of any earlier version comes up with it (001_base.ts then upgrades its old rows).
-- Never edit it: later changes are migrations of their own.

CREATE TABLE IF NOT EXISTS members (
  member_id INTEGER PRIMARY KEY,
  member_role INTEGER NOT NULL DEFAULT 1,
  member_phone TEXT UNIQUE,
  password_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  wechat_openid TEXT UNIQUE,
  wechat_unionid TEXT,
  bond_amount REAL NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  -- Set when the member closed the account: the row stays for the books, the person is gone.
  closed_time INTEGER
);

-- Members the operator stopped from signing in, with the reason they are told.
CREATE TABLE IF NOT EXISTS member_suspensions (
  member_id INTEGER PRIMARY KEY REFERENCES members(member_id),
  reason TEXT NOT NULL,
  suspended_time INTEGER NOT NULL
);

-- Only the SHA-256 of a token is kept: a copy of the database signs nobody in.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(member_id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL,
  last_used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_member ON sessions(member_id);

-- Who signed in to a number in the last 30 days, by requester (an IPv4 address or an IPv6 /64): what
-- strangers spend of a number's shared budgets never holds them back.
CREATE TABLE IF NOT EXISTS sign_in_requesters (
  member_phone TEXT NOT NULL,
  requester TEXT NOT NULL,
  sign_in_time INTEGER NOT NULL,
  PRIMARY KEY (member_phone, requester)
);
CREATE INDEX IF NOT EXISTS sign_in_requesters_requester ON sign_in_requesters(requester, sign_in_time);
CREATE INDEX IF NOT EXISTS sign_in_requesters_time ON sign_in_requesters(sign_in_time);

CREATE TABLE IF NOT EXISTS member_auth (
  member_auth_id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members(member_id) ON DELETE CASCADE,
  auth_type INTEGER NOT NULL,
  auth_status INTEGER NOT NULL,
  verify_remark TEXT NOT NULL DEFAULT '',
  company_name TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  company_address TEXT NOT NULL DEFAULT '',
  full_name TEXT NOT NULL DEFAULT '',
  legal_person_id_card TEXT NOT NULL DEFAULT '',
  handler_name TEXT NOT NULL DEFAULT '',
  handler_id_card TEXT NOT NULL DEFAULT '',
  real_name TEXT NOT NULL DEFAULT '',
  license_plate TEXT NOT NULL DEFAULT '',
  business_license_img TEXT NOT NULL DEFAULT '',
  dlysjyxkz_img TEXT NOT NULL DEFAULT '',
  legal_img_z TEXT NOT NULL DEFAULT '',
  legal_img_f TEXT NOT NULL DEFAULT '',
  handler_img_z TEXT NOT NULL DEFAULT '',
  handler_img_f TEXT NOT NULL DEFAULT '',
  jsz_img TEXT NOT NULL DEFAULT '',
  xsz_img TEXT NOT NULL DEFAULT '',
  rchyz_img TEXT NOT NULL DEFAULT '',
  company_info TEXT NOT NULL DEFAULT '',
  company_imgs TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  -- When the certification was last granted (edits of the public details move update_time, not this).
  approved_time INTEGER
);
CREATE INDEX IF NOT EXISTS member_auth_status ON member_auth(auth_status);

-- How many notes each day (China time) has numbered: the next note's number is drawn from it.
CREATE TABLE IF NOT EXISTS note_numbers (
  day TEXT PRIMARY KEY,
  taken INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS notes (
  consignment_note_id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  consignment_num TEXT NOT NULL UNIQUE,
  pet_species_type INTEGER NOT NULL,
  pet_variety TEXT NOT NULL,
  pet_name TEXT NOT NULL,
  pet_num INTEGER NOT NULL,
  pet_weight REAL NOT NULL,
  quarantine INTEGER NOT NULL,
  departure_city TEXT NOT NULL,
  departure_address TEXT NOT NULL DEFAULT '',
  target_city TEXT NOT NULL,
  target_arrdess TEXT NOT NULL,
  distance REAL,
  contacts_name TEXT NOT NULL,
  contacts_phone TEXT NOT NULL,
  remark TEXT NOT NULL,
  consignment_note_status INTEGER NOT NULL DEFAULT 1,
  order_status INTEGER NOT NULL DEFAULT 1,
  offer_num INTEGER NOT NULL DEFAULT 0,
  company_member_id INTEGER REFERENCES members(member_id),
  evaluate_status INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
-- The lists order by time, newest first, then by id: an ascending index read backwards gives both
-- orders at once (a DESC index leaves the id to a sort of each page's rows).
CREATE INDEX IF NOT EXISTS notes_by_status ON notes(consignment_note_status, create_time);
CREATE INDEX IF NOT EXISTS notes_by_owner ON notes(member_id, consignment_note_status, create_time);
CREATE INDEX IF NOT EXISTS notes_by_company ON notes(company_member_id, consignment_note_status, create_time);

-- The lists' totals, kept by triggers in the transaction of every change (so every process writing the
-- file keeps them right) and read as one row instead of counting a list on each page. 001_base.ts fills
-- them for a database made before them.

-- Waiting notes by every prefix of the departure city (side 1) and of the target city (side 2), up to the
-- 60 characters a filter may hold, with ASCII letters lowered as LIKE folds them; the empty prefix counts
-- them all. A filter on both ends sums the routes whose two cities begin with the filters.
CREATE TABLE IF NOT EXISTS feed_prefix_lengths (len INTEGER PRIMARY KEY);
INSERT OR IGNORE INTO feed_prefix_lengths (len)
  WITH RECURSIVE l(len) AS (SELECT 0 UNION ALL SELECT len + 1 FROM l WHERE len < 60) SELECT len FROM l;
CREATE TABLE IF NOT EXISTS feed_prefix_counts (
  side INTEGER NOT NULL,
  prefix TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (side, prefix)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS feed_route_counts (
  departure TEXT NOT NULL,
  target TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (departure, target)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS feed_route_counts_by_target ON feed_route_counts(target, departure, n);
CREATE TRIGGER IF NOT EXISTS feed_enter_on_insert AFTER INSERT ON notes
  WHEN NEW.consignment_note_status = 1 BEGIN
  INSERT INTO feed_prefix_counts (side, prefix, n)
    SELECT 1, lower(substr(NEW.departure_city, 1, len)), 1 FROM feed_prefix_lengths
     WHERE len <= length(NEW.departure_city)
    ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO feed_prefix_counts (side, prefix, n)
    SELECT 2, lower(substr(NEW.target_city, 1, len)), 1 FROM feed_prefix_lengths
     WHERE len <= length(NEW.target_city)
    ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO feed_route_counts (departure, target, n)
    VALUES (lower(NEW.departure_city), lower(NEW.target_city), 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS feed_enter_on_update
  AFTER UPDATE OF consignment_note_status, departure_city, target_city ON notes
  WHEN NEW.consignment_note_status = 1 BEGIN
  INSERT INTO feed_prefix_counts (side, prefix, n)
    SELECT 1, lower(substr(NEW.departure_city, 1, len)), 1 FROM feed_prefix_lengths
     WHERE len <= length(NEW.departure_city)
    ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO feed_prefix_counts (side, prefix, n)
    SELECT 2, lower(substr(NEW.target_city, 1, len)), 1 FROM feed_prefix_lengths
     WHERE len <= length(NEW.target_city)
    ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO feed_route_counts (departure, target, n)
    VALUES (lower(NEW.departure_city), lower(NEW.target_city), 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS feed_leave_on_delete AFTER DELETE ON notes
  WHEN OLD.consignment_note_status = 1 BEGIN
  UPDATE feed_prefix_counts SET n = n - 1
   WHERE side = 1 AND prefix IN (SELECT lower(substr(OLD.departure_city, 1, len)) FROM feed_prefix_lengths
                                  WHERE len <= length(OLD.departure_city));
  UPDATE feed_prefix_counts SET n = n - 1
   WHERE side = 2 AND prefix IN (SELECT lower(substr(OLD.target_city, 1, len)) FROM feed_prefix_lengths
                                  WHERE len <= length(OLD.target_city));
  UPDATE feed_route_counts SET n = n - 1
   WHERE departure = lower(OLD.departure_city) AND target = lower(OLD.target_city);
  DELETE FROM feed_prefix_counts
   WHERE side = 1 AND n <= 0 AND prefix IN (SELECT lower(substr(OLD.departure_city, 1, len))
                                              FROM feed_prefix_lengths WHERE len <= length(OLD.departure_city));
  DELETE FROM feed_prefix_counts
   WHERE side = 2 AND n <= 0 AND prefix IN (SELECT lower(substr(OLD.target_city, 1, len))
                                              FROM feed_prefix_lengths WHERE len <= length(OLD.target_city));
  DELETE FROM feed_route_counts
   WHERE departure = lower(OLD.departure_city) AND target = lower(OLD.target_city) AND n <= 0;
END;
CREATE TRIGGER IF NOT EXISTS feed_leave_on_update
  AFTER UPDATE OF consignment_note_status, departure_city, target_city ON notes
  WHEN OLD.consignment_note_status = 1 BEGIN
  UPDATE feed_prefix_counts SET n = n - 1
   WHERE side = 1 AND prefix IN (SELECT lower(substr(OLD.departure_city, 1, len)) FROM feed_prefix_lengths
                                  WHERE len <= length(OLD.departure_city));
  UPDATE feed_prefix_counts SET n = n - 1
   WHERE side = 2 AND prefix IN (SELECT lower(substr(OLD.target_city, 1, len)) FROM feed_prefix_lengths
                                  WHERE len <= length(OLD.target_city));
  UPDATE feed_route_counts SET n = n - 1
   WHERE departure = lower(OLD.departure_city) AND target = lower(OLD.target_city);
  DELETE FROM feed_prefix_counts
   WHERE side = 1 AND n <= 0 AND prefix IN (SELECT lower(substr(OLD.departure_city, 1, len))
                                              FROM feed_prefix_lengths WHERE len <= length(OLD.departure_city));
  DELETE FROM feed_prefix_counts
   WHERE side = 2 AND n <= 0 AND prefix IN (SELECT lower(substr(OLD.target_city, 1, len))
                                              FROM feed_prefix_lengths WHERE len <= length(OLD.target_city));
  DELETE FROM feed_route_counts
   WHERE departure = lower(OLD.departure_city) AND target = lower(OLD.target_city) AND n <= 0;
END;

-- Notes by owner (side 1) and by carrier (side 2) in each status: the totals of the owner's notes and of
-- the carrier's orders, and a carrier's completed transports.
CREATE TABLE IF NOT EXISTS note_counts (
  side INTEGER NOT NULL,
  member_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (side, member_id, status)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS note_counts_on_insert AFTER INSERT ON notes BEGIN
  INSERT INTO note_counts (side, member_id, status, n) VALUES (1, NEW.member_id, NEW.consignment_note_status, 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO note_counts (side, member_id, status, n)
    SELECT 2, NEW.company_member_id, NEW.consignment_note_status, 1 WHERE NEW.company_member_id IS NOT NULL
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS note_counts_on_delete AFTER DELETE ON notes BEGIN
  UPDATE note_counts SET n = n - 1
   WHERE side = 1 AND member_id = OLD.member_id AND status = OLD.consignment_note_status;
  UPDATE note_counts SET n = n - 1
   WHERE side = 2 AND member_id = OLD.company_member_id AND status = OLD.consignment_note_status;
END;
CREATE TRIGGER IF NOT EXISTS note_counts_on_update
  AFTER UPDATE OF member_id, company_member_id, consignment_note_status ON notes BEGIN
  UPDATE note_counts SET n = n - 1
   WHERE side = 1 AND member_id = OLD.member_id AND status = OLD.consignment_note_status;
  UPDATE note_counts SET n = n - 1
   WHERE side = 2 AND member_id = OLD.company_member_id AND status = OLD.consignment_note_status;
  INSERT INTO note_counts (side, member_id, status, n) VALUES (1, NEW.member_id, NEW.consignment_note_status, 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO note_counts (side, member_id, status, n)
    SELECT 2, NEW.company_member_id, NEW.consignment_note_status, 1 WHERE NEW.company_member_id IS NOT NULL
    ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TABLE IF NOT EXISTS offers (
  offer_details_id INTEGER PRIMARY KEY,
  consignment_note_id INTEGER NOT NULL REFERENCES notes(consignment_note_id),
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  offer_amount REAL NOT NULL,
  pay_amount REAL NOT NULL,
  consignment_type INTEGER NOT NULL,
  remark TEXT NOT NULL,
  offer_status INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL,
  -- Set when the owner accepts: a quote withdrawn afterwards still counts as a deal that fell through.
  accepted_time INTEGER,
  -- Why a refused quote (4) was refused (REFUSE_REASON in lib/status.ts); NULL on older rows.
  refuse_reason INTEGER
);
CREATE INDEX IF NOT EXISTS offers_by_note ON offers(consignment_note_id, create_time);
-- An order's price: the carrier's latest quote on the note, found directly rather than among all its quotes.
CREATE INDEX IF NOT EXISTS offers_by_note_member ON offers(consignment_note_id, member_id);
CREATE INDEX IF NOT EXISTS offers_by_member ON offers(member_id, create_time);

-- A quoting member's history in running counts: its quotes, its accepted deals that fell through (a quote
-- withdrawn after acceptance), and the number and sum of its evaluations (half stars: the sum is exact).
CREATE TABLE IF NOT EXISTS member_stats (
  member_id INTEGER PRIMARY KEY,
  offer_num INTEGER NOT NULL DEFAULT 0,
  fell_through INTEGER NOT NULL DEFAULT 0,
  evaluate_num INTEGER NOT NULL DEFAULT 0,
  evaluate_sum REAL NOT NULL DEFAULT 0
);
CREATE TRIGGER IF NOT EXISTS member_stats_on_offer_insert AFTER INSERT ON offers BEGIN
  INSERT INTO member_stats (member_id, offer_num, fell_through)
    VALUES (NEW.member_id, 1, NEW.accepted_time IS NOT NULL AND NEW.offer_status = 5)
    ON CONFLICT DO UPDATE SET offer_num = offer_num + 1, fell_through = fell_through + excluded.fell_through;
END;
CREATE TRIGGER IF NOT EXISTS member_stats_on_offer_delete AFTER DELETE ON offers BEGIN
  UPDATE member_stats SET offer_num = offer_num - 1,
         fell_through = fell_through - (OLD.accepted_time IS NOT NULL AND OLD.offer_status = 5)
   WHERE member_id = OLD.member_id;
END;
CREATE TRIGGER IF NOT EXISTS member_stats_on_offer_update AFTER UPDATE OF member_id, offer_status, accepted_time ON offers
  WHEN OLD.member_id IS NOT NEW.member_id
    OR (OLD.accepted_time IS NOT NULL AND OLD.offer_status = 5) IS NOT (NEW.accepted_time IS NOT NULL AND NEW.offer_status = 5)
  BEGIN
  UPDATE member_stats SET offer_num = offer_num - 1,
         fell_through = fell_through - (OLD.accepted_time IS NOT NULL AND OLD.offer_status = 5)
   WHERE member_id = OLD.member_id;
  INSERT INTO member_stats (member_id, offer_num, fell_through)
    VALUES (NEW.member_id, 1, NEW.accepted_time IS NOT NULL AND NEW.offer_status = 5)
    ON CONFLICT DO UPDATE SET offer_num = offer_num + 1, fell_through = fell_through + excluded.fell_through;
END;
-- The unique indexes (one live quote per member and note, one open payment per deal) are made by
-- 001_base.ts, which first settles the duplicates an older database may hold.

CREATE TABLE IF NOT EXISTS evaluations (
  company_evaluate_id INTEGER PRIMARY KEY,
  company_member_id INTEGER NOT NULL REFERENCES members(member_id),
  consignment_note_id INTEGER NOT NULL UNIQUE REFERENCES notes(consignment_note_id),
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  evaluate_level REAL NOT NULL,
  evaluate_type INTEGER NOT NULL,
  evaluate_content TEXT NOT NULL,
  evaluate_time INTEGER NOT NULL,
  reply_content TEXT,
  reply_time INTEGER
);
CREATE INDEX IF NOT EXISTS evaluations_by_company ON evaluations(company_member_id, evaluate_time);
CREATE TRIGGER IF NOT EXISTS member_stats_on_evaluation_insert AFTER INSERT ON evaluations BEGIN
  INSERT INTO member_stats (member_id, evaluate_num, evaluate_sum) VALUES (NEW.company_member_id, 1, NEW.evaluate_level)
    ON CONFLICT DO UPDATE SET evaluate_num = evaluate_num + 1, evaluate_sum = evaluate_sum + excluded.evaluate_sum;
END;
CREATE TRIGGER IF NOT EXISTS member_stats_on_evaluation_delete AFTER DELETE ON evaluations BEGIN
  UPDATE member_stats SET evaluate_num = evaluate_num - 1, evaluate_sum = evaluate_sum - OLD.evaluate_level
   WHERE member_id = OLD.company_member_id;
END;
CREATE TRIGGER IF NOT EXISTS member_stats_on_evaluation_update
  AFTER UPDATE OF company_member_id, evaluate_level ON evaluations BEGIN
  UPDATE member_stats SET evaluate_num = evaluate_num - 1, evaluate_sum = evaluate_sum - OLD.evaluate_level
   WHERE member_id = OLD.company_member_id;
  INSERT INTO member_stats (member_id, evaluate_num, evaluate_sum) VALUES (NEW.company_member_id, 1, NEW.evaluate_level)
    ON CONFLICT DO UPDATE SET evaluate_num = evaluate_num + 1, evaluate_sum = evaluate_sum + excluded.evaluate_sum;
END;

CREATE TABLE IF NOT EXISTS message_threads (
  message_id INTEGER PRIMARY KEY,
  consignment_note_id INTEGER NOT NULL REFERENCES notes(consignment_note_id),
  owner_id INTEGER NOT NULL REFERENCES members(member_id),
  company_id INTEGER NOT NULL REFERENCES members(member_id),
  read_status INTEGER NOT NULL DEFAULT 1,
  last_member_id INTEGER NOT NULL,
  last_content TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  -- How many chat records the conversation holds (kept by the triggers 001_base.ts makes).
  record_num INTEGER NOT NULL DEFAULT 0,
  UNIQUE (consignment_note_id, company_id)
);
CREATE INDEX IF NOT EXISTS threads_by_owner ON message_threads(owner_id, create_time);
CREATE INDEX IF NOT EXISTS threads_by_company ON message_threads(company_id, create_time);

CREATE TABLE IF NOT EXISTS chat_records (
  chat_record_id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES message_threads(message_id),
  publisher_id INTEGER NOT NULL REFERENCES members(member_id),
  publisher_identity INTEGER NOT NULL,
  chat_content TEXT NOT NULL,
  content_status INTEGER NOT NULL DEFAULT 2,
  create_time INTEGER NOT NULL,
  -- The record's place in its conversation, 1 for the first: a page is a range of it, found through its
  -- index, however far back it lies. Kept by the triggers 001_base.ts makes.
  seq INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS chat_thread ON chat_records(message_id, chat_record_id DESC);

CREATE TABLE IF NOT EXISTS settings (
  setting_code TEXT PRIMARY KEY,
  setting_name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS app_versions (
  app_version_id INTEGER PRIMARY KEY,
  app_type INTEGER NOT NULL,
  app_version_num TEXT NOT NULL,
  app_url TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  -- 1 once an identity document names it: served to its member and the review only.
  private INTEGER NOT NULL DEFAULT 0
);

-- Payments prepared through the WeChat Pay stand-in; `kind` says what a confirmed payment settles.
CREATE TABLE IF NOT EXISTS payments (
  prepay_id TEXT PRIMARY KEY,
  -- Our order number at WeChat Pay (out_trade_no), which its notifications and queries name.
  trade_no TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('offer', 'bond')),
  ref_id INTEGER NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  amount_fen INTEGER NOT NULL,
  description TEXT NOT NULL,
  nonce_str TEXT NOT NULL,
  time_stamp TEXT NOT NULL,
  pay_sign TEXT NOT NULL,
  paid INTEGER NOT NULL DEFAULT 0,
  -- An unpaid duplicate from before the database kept one open payment per deal; still payable.
  superseded INTEGER NOT NULL DEFAULT 0,
  transaction_id TEXT,
  settled INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  -- The order at WeChat Pay: 'making' while it is asked for (under a stand-in prepay id), 'made',
  -- 'unanswered' when asking went unanswered (never handed out; the periodic query closes it), 'closed'.
  creation TEXT NOT NULL DEFAULT 'made'
);

-- The journey of a transport, told by the carrier; `photos` holds upload names joined with ",".
CREATE TABLE IF NOT EXISTS check_ins (
  check_in_id INTEGER PRIMARY KEY,
  consignment_note_id INTEGER NOT NULL REFERENCES notes(consignment_note_id),
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  step INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  check_time INTEGER NOT NULL,
  place TEXT NOT NULL DEFAULT '',
  longitude REAL,
  latitude REAL,
  photos TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS check_ins_note ON check_ins(consignment_note_id, check_time DESC);

-- Steps of a deal told to a member: counted on the badge until seen; `sms_sent` when a text went out.
CREATE TABLE IF NOT EXISTS member_events (
  event_id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(member_id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  consignment_note_id INTEGER NOT NULL REFERENCES notes(consignment_note_id),
  create_time INTEGER NOT NULL,
  seen_time INTEGER,
  sms_sent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS member_events_unseen ON member_events(member_id, seen_time);
CREATE INDEX IF NOT EXISTS member_events_note ON member_events(consignment_note_id, kind, create_time);

-- Text-message kinds a member turned off; none listed means every kind is on.
CREATE TABLE IF NOT EXISTS sms_opt_outs (
  member_id INTEGER NOT NULL REFERENCES members(member_id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (member_id, kind)
);

-- A payment's order made for a phone browser (JSAPI inside WeChat, H5 elsewhere): its own order number
-- at WeChat Pay, settled as the payment it belongs to.
CREATE TABLE IF NOT EXISTS web_orders (
  trade_no TEXT PRIMARY KEY,
  prepay_id TEXT NOT NULL REFERENCES payments(prepay_id),
  channel TEXT NOT NULL CHECK (channel IN ('jsapi', 'h5')),
  preparation TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  -- As the payment's `creation`; `open` marks the one order of its kind a member is handed again.
  creation TEXT NOT NULL DEFAULT 'made',
  open INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS web_orders_payment ON web_orders(prepay_id, channel);

-- Money taken that settles nothing (a payment paid twice, a deal closed meanwhile) goes back to the
-- payer, one refund per transaction. `state` is 'REQUESTED' until WeChat Pay takes the request, then
-- its own: PROCESSING, SUCCESS, CLOSED or ABNORMAL. `detail` keeps its last refusal for the operator.
CREATE TABLE IF NOT EXISTS refunds (
  refund_no TEXT PRIMARY KEY,
  trade_no TEXT NOT NULL,
  transaction_id TEXT NOT NULL UNIQUE,
  prepay_id TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  reason TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'REQUESTED',
  provider_refund_id TEXT,
  detail TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  success_time INTEGER
);
CREATE INDEX IF NOT EXISTS refunds_state ON refunds(state, create_time);

-- The member's openid at the official account (another app than the phone's, so another openid):
-- JSAPI payment is made for it.
CREATE TABLE IF NOT EXISTS wechat_mp_openids (
  openid TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(member_id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS wechat_mp_openids_member ON wechat_mp_openids(member_id);

-- The official account's openid of whoever pays in WeChat's browser for a member who signed in otherwise
-- (SMS code, password): used for JSAPI orders only, never to sign anyone in.
CREATE TABLE IF NOT EXISTS wechat_mp_payers (
  member_id INTEGER PRIMARY KEY REFERENCES members(member_id) ON DELETE CASCADE,
  openid TEXT NOT NULL
);

-- Events of the budgets the whole service shares (the SMS ceiling), counted by every process alike.
CREATE TABLE IF NOT EXISTS shared_events (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS shared_events_window ON shared_events(name, key, at);

-- Which instance does the rounds of each timed job (the periodic order query), and until when: the
-- holder renews it every round; once it stops (it died), another instance takes the job over.
CREATE TABLE IF NOT EXISTS leases (
  job TEXT PRIMARY KEY,
  -- The random id of the instance holding it.
  holder TEXT NOT NULL,
  expires INTEGER NOT NULL
);
