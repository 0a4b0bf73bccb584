CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL DEFAULT '',
  preferences TEXT,
  referral_code TEXT NOT NULL UNIQUE,
  referred_by TEXT REFERENCES users(id),
  referred_at INTEGER,
  deleted_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE otp_challenges (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX otp_challenges_expiry ON otp_challenges(expires_at);

CREATE TABLE couriers (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  full_name TEXT NOT NULL,
  avatar_url TEXT NOT NULL,
  vehicle_types TEXT NOT NULL,
  online INTEGER NOT NULL DEFAULT 0,
  kyc_status TEXT NOT NULL DEFAULT 'none',
  reliability_score REAL NOT NULL DEFAULT 100,
  last_lat REAL,
  last_lng REAL,
  last_position_at INTEGER,
  route_waypoints TEXT,
  route_label TEXT,
  route_active_until INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE documents (
  id TEXT PRIMARY KEY,
  courier_id TEXT NOT NULL REFERENCES couriers(user_id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  url TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX documents_courier ON documents(courier_id, kind, created_at);
CREATE INDEX documents_status ON documents(status, created_at);

CREATE TABLE jobs (
  id TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  store_id TEXT,
  store_name TEXT NOT NULL,
  store_lat REAL NOT NULL,
  store_lng REAL NOT NULL,
  customer_lat REAL NOT NULL,
  customer_lng REAL NOT NULL,
  store_to_customer_meters REAL NOT NULL,
  payout_amount INTEGER NOT NULL,
  payout_currency TEXT NOT NULL,
  order_value_amount INTEGER NOT NULL,
  kovasta_estimate INTEGER NOT NULL,
  proof_code TEXT NOT NULL,
  ready_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  courier_id TEXT REFERENCES couriers(user_id),
  reserved_at INTEGER,
  reservation_seq INTEGER,
  to_store_meters REAL,
  actual_gps_meters REAL NOT NULL DEFAULT 0,
  trail_lat REAL,
  trail_lng REAL,
  delivered_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX jobs_state ON jobs(state, expires_at);
CREATE INDEX jobs_courier ON jobs(courier_id, state);
CREATE INDEX jobs_reserved ON jobs(state, reserved_at);
CREATE INDEX jobs_reservation_seq ON jobs(reservation_seq);

CREATE TABLE job_positions (
  id INTEGER PRIMARY KEY,
  job_id TEXT NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX job_positions_job ON job_positions(job_id, id);

CREATE TABLE wallet_transactions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  amount INTEGER NOT NULL,
  job_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_transactions_user ON wallet_transactions(user_id, created_at);

CREATE TABLE referral_rewards (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  side TEXT NOT NULL,
  amount INTEGER NOT NULL,
  currency TEXT NOT NULL,
  job_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX referral_rewards_user ON referral_rewards(user_id, created_at);

CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens(user_id);
