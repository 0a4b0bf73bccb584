-- Wrong sign-ins per account name (known or not, so that the answers do not tell names apart):
-- the failures in a row and, past a few, until when the name is not judged at all.
CREATE TABLE operator_failures (
  name TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  wait_until INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX operator_failures_wait ON operator_failures(wait_until) WHERE wait_until IS NOT NULL;
