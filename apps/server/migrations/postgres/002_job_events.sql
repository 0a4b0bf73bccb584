-- Every state a job passes through, with its time, for the operators' timeline. A trigger keeps
-- it in step with the jobs table whichever code path moves a job.
CREATE TABLE job_events (
  id BIGSERIAL PRIMARY KEY,
  job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  state TEXT NOT NULL,
  courier_id TEXT,
  at BIGINT NOT NULL
);
CREATE INDEX job_events_job ON job_events(job_id, id);

INSERT INTO job_events (job_id, state, courier_id, at)
  SELECT id, 'open', NULL, created_at FROM jobs;
INSERT INTO job_events (job_id, state, courier_id, at)
  SELECT id, state, courier_id, updated_at FROM jobs WHERE state <> 'open';

CREATE FUNCTION job_events_record() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO job_events (job_id, state, courier_id, at)
      VALUES (NEW.id, NEW.state, NEW.courier_id, NEW.created_at);
  ELSIF NEW.state IS DISTINCT FROM OLD.state THEN
    INSERT INTO job_events (job_id, state, courier_id, at)
      VALUES (NEW.id, NEW.state, COALESCE(NEW.courier_id, OLD.courier_id), NEW.updated_at);
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER job_events_created AFTER INSERT ON jobs
  FOR EACH ROW EXECUTE FUNCTION job_events_record();
CREATE TRIGGER job_events_moved AFTER UPDATE OF state ON jobs
  FOR EACH ROW EXECUTE FUNCTION job_events_record();
