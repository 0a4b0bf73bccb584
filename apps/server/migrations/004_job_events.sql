-- Every state a job passes through, with its time, for the operators' timeline. Triggers keep
-- it in step with the jobs table whichever code path moves a job.
CREATE TABLE job_events (
  id INTEGER PRIMARY KEY,
  job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  state TEXT NOT NULL,
  courier_id TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX job_events_job ON job_events(job_id, id);

INSERT INTO job_events (job_id, state, courier_id, at)
  SELECT id, 'open', NULL, created_at FROM jobs;
INSERT INTO job_events (job_id, state, courier_id, at)
  SELECT id, state, courier_id, updated_at FROM jobs WHERE state <> 'open';

CREATE TRIGGER job_events_created AFTER INSERT ON jobs
BEGIN
  INSERT INTO job_events (job_id, state, courier_id, at)
    VALUES (NEW.id, NEW.state, NEW.courier_id, NEW.created_at);
END;

CREATE TRIGGER job_events_moved AFTER UPDATE OF state ON jobs
  WHEN NEW.state IS NOT OLD.state
BEGIN
  INSERT INTO job_events (job_id, state, courier_id, at)
    VALUES (NEW.id, NEW.state, COALESCE(NEW.courier_id, OLD.courier_id), NEW.updated_at);
END;
