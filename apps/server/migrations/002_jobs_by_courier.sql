-- a courier's active jobs in reservation order, without scanning every job for the ordering
CREATE INDEX jobs_courier_seq ON jobs(courier_id, reservation_seq);
