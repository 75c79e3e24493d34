-- Amounts in whole fen. The yuan figures were REAL, and the backend charged ROUND(x * 100) fen for them
-- (fenOfYuan): that is the number kept, exact for every two-decimal figure; a figure with more decimals,
-- which no form takes, reads from now on as the fen it was charged at. The wire still carries yuan.

-- A column's type cannot change in place: the quotes move into a table of the new shape. Nothing refers
-- to them; their indexes and triggers are made again below, as the first migration made them.
CREATE TABLE offers_in_fen (
  offer_details_id INTEGER PRIMARY KEY,
  consignment_note_id INTEGER NOT NULL REFERENCES notes(consignment_note_id),
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  -- The price and the deposit paid in the app, in fen; the rest is paid offline.
  offer_fen INTEGER NOT NULL CHECK (typeof(offer_fen) = 'integer'),
  pay_fen INTEGER NOT NULL CHECK (typeof(pay_fen) = 'integer'),
  consignment_type INTEGER NOT NULL,
  remark TEXT NOT NULL,
  offer_status INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL,
  -- Set when the owner accepts: a quote withdrawn afterwards still counts as a deal that fell through.
  accepted_time INTEGER,
  -- Why a refused quote (4) was refused (REFUSE_REASON in lib/status.ts); NULL on older rows.
  refuse_reason INTEGER
);
INSERT INTO offers_in_fen (offer_details_id, consignment_note_id, member_id, offer_fen, pay_fen, consignment_type,
    remark, offer_status, create_time, accepted_time, refuse_reason)
  SELECT offer_details_id, consignment_note_id, member_id, CAST(ROUND(offer_amount * 100) AS INTEGER),
         CAST(ROUND(pay_amount * 100) AS INTEGER), consignment_type, remark, offer_status, create_time,
         accepted_time, refuse_reason
    FROM offers;
DROP TABLE offers;
ALTER TABLE offers_in_fen RENAME TO offers;

CREATE INDEX offers_by_note ON offers(consignment_note_id, create_time);
-- An order's price: the carrier's latest quote on the note, found directly rather than among all its quotes.
CREATE INDEX offers_by_note_member ON offers(consignment_note_id, member_id);
CREATE INDEX offers_by_member ON offers(member_id, create_time);
-- One live quote (waiting, accepted, paid) per member and note.
CREATE UNIQUE INDEX offers_live ON offers(consignment_note_id, member_id) WHERE offer_status IN (1, 2, 3);

-- The quoting member's running counts (member_stats), kept as before.
CREATE TRIGGER member_stats_on_offer_insert AFTER INSERT ON offers BEGIN
  INSERT INTO member_stats (member_id, offer_num, fell_through)
    VALUES (NEW.member_id, 1, NEW.accepted_time IS NOT NULL AND NEW.offer_status = 5)
    ON CONFLICT DO UPDATE SET offer_num = offer_num + 1, fell_through = fell_through + excluded.fell_through;
END;
CREATE TRIGGER member_stats_on_offer_delete AFTER DELETE ON offers BEGIN
  UPDATE member_stats SET offer_num = offer_num - 1,
         fell_through = fell_through - (OLD.accepted_time IS NOT NULL AND OLD.offer_status = 5)
   WHERE member_id = OLD.member_id;
END;
CREATE TRIGGER member_stats_on_offer_update AFTER UPDATE OF member_id, offer_status, accepted_time ON offers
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

-- The bond paid, in fen; 0 while none is. Nothing indexes or refers to the column, so it moves in place.
ALTER TABLE members ADD COLUMN bond_fen INTEGER NOT NULL DEFAULT 0 CHECK (typeof(bond_fen) = 'integer');
UPDATE members SET bond_fen = CAST(ROUND(bond_amount * 100) AS INTEGER);
ALTER TABLE members DROP COLUMN bond_amount;
