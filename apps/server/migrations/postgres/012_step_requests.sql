-- The first answer to each job step a courier's phone sent under an idempotency key, so that a
-- repeat after a lost answer, a restart or on another instance gets that answer again instead of
-- moving the job twice. `status` is null while the first request still runs.
CREATE TABLE step_requests (
  courier_id TEXT NOT NULL,
  key TEXT NOT NULL,
  job_id TEXT NOT NULL,
  state TEXT NOT NULL,
  status INTEGER,
  body TEXT,
  claimed_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (courier_id, key)
);
CREATE INDEX step_requests_age ON step_requests(created_at);
