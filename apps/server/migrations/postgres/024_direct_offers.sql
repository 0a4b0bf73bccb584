-- An offer an operator sends to one courier: while it lasts nobody else is offered the job.
ALTER TABLE jobs ADD COLUMN direct_courier_id TEXT;
ALTER TABLE jobs ADD COLUMN direct_expires_at BIGINT;
-- the sweep hands back the offers that ran out
CREATE INDEX jobs_direct ON jobs(direct_expires_at) WHERE direct_courier_id IS NOT NULL;
