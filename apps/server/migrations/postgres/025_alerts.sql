-- What is about to go wrong, as the lead instance last worked it out. `cause` names what raised
-- an alert (its kind with the job, or the courier), so that one cause holds one alert and
-- its id and `since` stay while the cause stands.
CREATE TABLE alerts (
  id TEXT PRIMARY KEY,
  cause TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  job_id TEXT NOT NULL,
  courier_id TEXT,
  since BIGINT NOT NULL,
  eta_at BIGINT
);
CREATE INDEX alerts_since ON alerts(since, id);
