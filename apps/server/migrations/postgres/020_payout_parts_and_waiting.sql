-- The distance part of a payout priced by distance (null: the payout was named, one base part).
ALTER TABLE jobs ADD COLUMN payout_distance_amount BIGINT;
-- The seconds waited at the store, fixed when the order is picked up (null before).
ALTER TABLE jobs ADD COLUMN waiting_seconds BIGINT;
-- Waiting pay, one row per job and courier at most: written in the transaction that ends the
-- job for him.
CREATE TABLE waiting_pay (
  job_id TEXT NOT NULL,
  courier_id TEXT NOT NULL,
  seconds BIGINT NOT NULL,
  amount BIGINT NOT NULL,
  currency TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (job_id, courier_id)
);
CREATE INDEX waiting_pay_courier ON waiting_pay(courier_id, at);
