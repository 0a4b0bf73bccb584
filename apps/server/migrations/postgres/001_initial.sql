-- The same tables as the SQLite schema, with times as epoch milliseconds (bigint), flags as
-- 0/1 integers and, beside the coordinates, geography points that the spatial indexes cover.
CREATE EXTENSION IF NOT EXISTS postgis;

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL DEFAULT '',
  preferences TEXT,
  referral_code TEXT NOT NULL UNIQUE,
  referred_by TEXT REFERENCES users(id),
  referred_at BIGINT,
  deleted_at BIGINT,
  created_at BIGINT NOT NULL
);
CREATE INDEX users_referred_by ON users(referred_by);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE otp_challenges (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at BIGINT,
  created_at BIGINT NOT NULL
);
CREATE INDEX otp_challenges_expiry ON otp_challenges(expires_at);

CREATE TABLE couriers (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  full_name TEXT NOT NULL,
  avatar_url TEXT NOT NULL,
  vehicle_types TEXT NOT NULL,
  online INTEGER NOT NULL DEFAULT 0,
  kyc_status TEXT NOT NULL DEFAULT 'none',
  reliability_score DOUBLE PRECISION NOT NULL DEFAULT 100,
  last_lat DOUBLE PRECISION,
  last_lng DOUBLE PRECISION,
  last_position_at BIGINT,
  route_waypoints TEXT,
  route_label TEXT,
  route_active_until BIGINT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX couriers_online ON couriers(online) WHERE online = 1;

CREATE TABLE documents (
  seq BIGSERIAL UNIQUE,
  id TEXT PRIMARY KEY,
  courier_id TEXT NOT NULL REFERENCES couriers(user_id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  url TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at BIGINT NOT NULL,
  reviewed_at BIGINT,
  media_name TEXT
);
CREATE INDEX documents_courier ON documents(courier_id, kind, created_at);
CREATE INDEX documents_status ON documents(status, created_at);
CREATE INDEX documents_media ON documents(media_name);

CREATE SEQUENCE jobs_reservation_seq;

CREATE TABLE jobs (
  seq BIGSERIAL UNIQUE,
  id TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  store_id TEXT,
  store_name TEXT NOT NULL,
  store_lat DOUBLE PRECISION NOT NULL,
  store_lng DOUBLE PRECISION NOT NULL,
  customer_lat DOUBLE PRECISION NOT NULL,
  customer_lng DOUBLE PRECISION NOT NULL,
  store_point geography(Point, 4326)
    GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(store_lng, store_lat), 4326)::geography) STORED,
  customer_point geography(Point, 4326)
    GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(customer_lng, customer_lat), 4326)::geography) STORED,
  store_to_customer_meters DOUBLE PRECISION NOT NULL,
  payout_amount BIGINT NOT NULL,
  payout_currency TEXT NOT NULL,
  order_value_amount BIGINT NOT NULL,
  kovasta_estimate BIGINT NOT NULL,
  proof_code TEXT NOT NULL,
  ready_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  courier_id TEXT REFERENCES couriers(user_id),
  reserved_at BIGINT,
  reservation_seq BIGINT,
  to_store_meters DOUBLE PRECISION,
  actual_gps_meters DOUBLE PRECISION NOT NULL DEFAULT 0,
  trail_lat DOUBLE PRECISION,
  trail_lng DOUBLE PRECISION,
  delivered_at BIGINT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  proof_attempts INTEGER NOT NULL DEFAULT 0,
  vehicle_type TEXT
);
CREATE INDEX jobs_state ON jobs(state, expires_at);
CREATE INDEX jobs_courier ON jobs(courier_id, state);
CREATE INDEX jobs_reserved ON jobs(state, reserved_at);
CREATE INDEX jobs_courier_seq ON jobs(courier_id, reservation_seq);
-- offers are looked up among open jobs only, by store and by customer
CREATE INDEX jobs_open_store_point ON jobs USING GIST (store_point) WHERE state = 'open';
CREATE INDEX jobs_open_customer_point ON jobs USING GIST (customer_point) WHERE state = 'open';

CREATE TABLE job_positions (
  id BIGSERIAL PRIMARY KEY,
  job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX job_positions_job ON job_positions(job_id, id);

CREATE TABLE wallet_transactions (
  seq BIGSERIAL UNIQUE,
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  amount BIGINT NOT NULL,
  job_id TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX wallet_transactions_user ON wallet_transactions(user_id, created_at);

CREATE TABLE referral_rewards (
  seq BIGSERIAL UNIQUE,
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  side TEXT NOT NULL,
  amount BIGINT NOT NULL,
  currency TEXT NOT NULL,
  job_id TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX referral_rewards_user ON referral_rewards(user_id, created_at);

CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens(user_id);

CREATE TABLE courier_positions (
  id BIGSERIAL PRIMARY KEY,
  courier_id TEXT NOT NULL REFERENCES couriers(user_id) ON DELETE CASCADE,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL,
  plausible INTEGER NOT NULL
);
CREATE INDEX courier_positions_courier ON courier_positions(courier_id, id);
CREATE INDEX courier_positions_at ON courier_positions(at);

CREATE TABLE sign_in_failures (
  phone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  wait_until BIGINT,
  locked INTEGER NOT NULL DEFAULT 0,
  updated_at BIGINT NOT NULL
);

CREATE TABLE rate_hits (
  id BIGSERIAL PRIMARY KEY,
  bucket TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX rate_hits_bucket ON rate_hits(bucket, at);
CREATE INDEX rate_hits_at ON rate_hits(at);

CREATE TABLE media_files (
  name TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX media_files_owner ON media_files(owner_id, created_at);
