-- Which instance holds each unanswered step key, and which instances are alive, so that a key
-- left by an instance that died is taken over by the next repeat at once rather than after the
-- key's stale span; a key of a live instance stays with it however slow its step.
ALTER TABLE step_requests ADD COLUMN owner TEXT;
CREATE TABLE live_instances (
  id TEXT PRIMARY KEY,
  alive_until BIGINT NOT NULL
);
