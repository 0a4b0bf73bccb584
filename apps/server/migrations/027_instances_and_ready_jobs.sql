-- Which instance holds each unanswered step key, and which instances are alive, so that a key
-- left by an instance that died is taken over by the next repeat at once rather than after the
-- key's stale span; a key of a live instance stays with it however slow its step.
ALTER TABLE step_requests ADD COLUMN owner TEXT;
CREATE TABLE live_instances (
  id TEXT PRIMARY KEY,
  alive_until INTEGER NOT NULL
);
-- Open jobs by ready time, so that those whose ready time brings them into the offers lists
-- are found as they enter, without reading every open job.
CREATE INDEX jobs_open_ready ON jobs(ready_at) WHERE state = 'open';
