-- the demand map reads the jobs placed in the last half hour around a courier
CREATE INDEX jobs_created_at ON jobs(created_at);
