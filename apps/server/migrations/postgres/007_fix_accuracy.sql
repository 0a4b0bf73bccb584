-- What the movement check remembers between reports besides the believed point: the believed
-- fix's accuracy, an older believed fix that bounds sustained speed, and a run of reports not
-- yet believed (JSON, read and written only by the movement check).
ALTER TABLE couriers ADD COLUMN movement TEXT;
