-- An operator's cancellation of a waiting note: the reason, who gave it and when, read with the note.
CREATE TABLE note_cancellations (
  consignment_note_id BIGINT PRIMARY KEY REFERENCES notes(consignment_note_id),
  reason TEXT NOT NULL,
  operator_id BIGINT REFERENCES operators(operator_id),
  operator_name TEXT NOT NULL,
  cancel_time BIGINT NOT NULL
);

-- When a payment was confirmed paid, for the day's counts (the time its order was made for older rows).
ALTER TABLE payments ADD COLUMN paid_time BIGINT;
UPDATE payments SET paid_time = create_time WHERE paid = 1;
CREATE INDEX payments_paid_time ON payments(paid_time) WHERE paid_time IS NOT NULL;
CREATE INDEX offers_accepted_time ON offers(accepted_time) WHERE accepted_time IS NOT NULL;
