-- When the job's customer was promised the order: set when a courier reserves it, cleared when
-- it goes back to the pool.
ALTER TABLE jobs ADD COLUMN deliver_by INTEGER;
