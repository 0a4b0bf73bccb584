-- token buckets per courier and action (reservations, give-backs, offer look-ups), kept in the
-- database so that a restart or a second instance gives nobody a fresh allowance
CREATE TABLE pacing (
  bucket TEXT PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL,
  full_at BIGINT NOT NULL
);
CREATE INDEX pacing_full ON pacing(full_at);

-- when the operator was told that the courier of a picked-up job went silent
ALTER TABLE jobs ADD COLUMN silent_since BIGINT;
