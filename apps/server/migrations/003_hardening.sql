-- wrong delivery codes per job; the code locks at the limit until an operator lifts it
ALTER TABLE jobs ADD COLUMN proof_attempts INTEGER NOT NULL DEFAULT 0;
-- the vehicle a job was reserved with: points and range follow it, not later profile changes
ALTER TABLE jobs ADD COLUMN vehicle_type TEXT;

-- every position report of a courier, judged against the one before it
CREATE TABLE courier_positions (
  id INTEGER PRIMARY KEY,
  courier_id TEXT NOT NULL REFERENCES couriers(user_id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  at INTEGER NOT NULL,
  plausible INTEGER NOT NULL
);
CREATE INDEX courier_positions_courier ON courier_positions(courier_id, id);
CREATE INDEX courier_positions_at ON courier_positions(at);

-- failed sign-in verifications per phone, across challenges
CREATE TABLE sign_in_failures (
  phone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  wait_until INTEGER,
  locked INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);

-- sliding-window counters (code requests per phone and per client address)
CREATE TABLE rate_hits (
  id INTEGER PRIMARY KEY,
  bucket TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX rate_hits_bucket ON rate_hits(bucket, at);
CREATE INDEX rate_hits_at ON rate_hits(at);

-- uploaded files: who sent them, for quotas and for who may read a document image
CREATE TABLE media_files (
  name TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX media_files_owner ON media_files(owner_id, created_at);
ALTER TABLE documents ADD COLUMN media_name TEXT;
CREATE INDEX documents_media ON documents(media_name);
-- documents submitted before: their images become private as well
UPDATE documents SET media_name = substr(url, instr(url, '/media/') + length('/media/'))
 WHERE instr(url, '/media/') > 0;
