-- Every change of a courier's reliability with its reason, as the courier reads it back.
CREATE TABLE reliability_events (
  id TEXT PRIMARY KEY,
  courier_id TEXT NOT NULL REFERENCES couriers(user_id) ON DELETE CASCADE,
  at BIGINT NOT NULL,
  change DOUBLE PRECISION NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('delivered', 'lapsed', 'released', 'adjusted', 'recovered')),
  note TEXT,
  job_id TEXT,
  -- the order of events within one millisecond
  seq BIGSERIAL NOT NULL
);
CREATE INDEX reliability_events_courier ON reliability_events(courier_id, at);
-- One recovery per courier per day, whichever instance or restart runs it.
CREATE TABLE reliability_recoveries (
  courier_id TEXT NOT NULL REFERENCES couriers(user_id) ON DELETE CASCADE,
  day INTEGER NOT NULL,
  PRIMARY KEY (courier_id, day)
);
-- A suspended courier's appeal; the suspension's reason as it stood when he appealed.
CREATE TABLE appeals (
  id TEXT PRIMARY KEY,
  courier_id TEXT NOT NULL REFERENCES couriers(user_id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  suspension_reason TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('open', 'decided')),
  decision TEXT CHECK (decision IN ('lifted', 'upheld')),
  note TEXT,
  decided_by TEXT,
  created_at BIGINT NOT NULL,
  decided_at BIGINT
);
CREATE UNIQUE INDEX appeals_one_open ON appeals(courier_id) WHERE state = 'open';
ALTER TABLE appeals ADD COLUMN seq BIGSERIAL NOT NULL;
CREATE INDEX appeals_courier ON appeals(courier_id, created_at);
CREATE INDEX appeals_state ON appeals(state, created_at);
