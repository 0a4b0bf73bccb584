-- Problem reports on a job and how an operator settled them. A compensation counts from the
-- moment the incident is resolved, so pay statements read `compensation_minor` by `resolved_at`.
CREATE TABLE incidents (
  seq BIGSERIAL UNIQUE,
  id TEXT PRIMARY KEY,
  job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  -- null for an operator's action on a job no courier held
  courier_id TEXT,
  reported_by TEXT NOT NULL,
  reason TEXT NOT NULL,
  -- the job's state when the report came in
  job_state TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  photo_url TEXT,
  photo_media TEXT,
  lat DOUBLE PRECISION,
  lng DOUBLE PRECISION,
  -- metres from the place the courier was heading for, and seconds waited at the door
  distance_meters DOUBLE PRECISION,
  waited_seconds INTEGER,
  state TEXT NOT NULL,
  resolution TEXT,
  operator_note TEXT,
  compensation_minor BIGINT NOT NULL DEFAULT 0,
  compensation_currency TEXT NOT NULL DEFAULT 'TRY',
  created_at BIGINT NOT NULL,
  acted_at BIGINT,
  resolved_at BIGINT
);
-- one open incident per job, whichever instance takes the report
CREATE UNIQUE INDEX incidents_one_open ON incidents(job_id) WHERE state = 'open';
CREATE INDEX incidents_state ON incidents(state, created_at);
CREATE INDEX incidents_job ON incidents(job_id, created_at);
CREATE INDEX incidents_courier_resolved ON incidents(courier_id, resolved_at);
CREATE INDEX incidents_photo ON incidents(photo_media);
