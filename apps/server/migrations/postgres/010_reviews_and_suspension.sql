-- Why a document was refused and until when an approved one holds; why a courier is kept off work.
ALTER TABLE documents ADD COLUMN rejection_reason TEXT;
ALTER TABLE documents ADD COLUMN rejection_note TEXT;
ALTER TABLE documents ADD COLUMN expires_at BIGINT;
ALTER TABLE couriers ADD COLUMN suspended_at BIGINT;
ALTER TABLE couriers ADD COLUMN suspension_reason TEXT;
-- a courier's file reads the courier's own job history
CREATE INDEX job_events_courier ON job_events(courier_id, at);
