-- Amounts in whole fen: ROUND(x * 100) of the yuan figure, as the backend charged it (rounding half
-- away from zero, as SQLite's ROUND does: NUMERIC's round, not DOUBLE PRECISION's, which rounds to even).
-- The columns move in place; the quotes' triggers read neither.
ALTER TABLE offers ADD COLUMN offer_fen BIGINT, ADD COLUMN pay_fen BIGINT;
UPDATE offers SET offer_fen = round((offer_amount * 100)::numeric), pay_fen = round((pay_amount * 100)::numeric);
ALTER TABLE offers ALTER COLUMN offer_fen SET NOT NULL, ALTER COLUMN pay_fen SET NOT NULL,
  DROP COLUMN offer_amount, DROP COLUMN pay_amount;

ALTER TABLE members ADD COLUMN bond_fen BIGINT NOT NULL DEFAULT 0;
UPDATE members SET bond_fen = round((bond_amount * 100)::numeric);
ALTER TABLE members DROP COLUMN bond_amount;
