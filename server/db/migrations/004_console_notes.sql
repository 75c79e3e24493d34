-- An operator's cancellation of a waiting note: the reason, who gave it and when, read with the note.
-- An owner's own cancellation leaves no row here.
CREATE TABLE IF NOT EXISTS note_cancellations (
  consignment_note_id INTEGER PRIMARY KEY REFERENCES notes(consignment_note_id),
  reason TEXT NOT NULL,
  operator_id INTEGER REFERENCES operators(operator_id),
  operator_name TEXT NOT NULL,
  cancel_time INTEGER NOT NULL
);

-- When a payment was confirmed paid, for the day's counts. Rows paid before it was kept take the time
-- their order was made: the nearest known.
ALTER TABLE payments ADD COLUMN paid_time INTEGER;
UPDATE payments SET paid_time = create_time WHERE paid = 1;
CREATE INDEX IF NOT EXISTS payments_paid_time ON payments(paid_time) WHERE paid_time IS NOT NULL;
-- The day's deals: quotes accepted since midnight.
CREATE INDEX IF NOT EXISTS offers_accepted_time ON offers(accepted_time) WHERE accepted_time IS NOT NULL;
