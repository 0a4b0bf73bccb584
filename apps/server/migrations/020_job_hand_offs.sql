-- What the courier gives at the store counter, and the door's details he needs once he carries
-- the order (a JSON object, read by the records only for the states that may show it).
ALTER TABLE jobs ADD COLUMN order_ref TEXT NOT NULL DEFAULT '';
ALTER TABLE jobs ADD COLUMN dropoff TEXT;
-- jobs placed before this had no reference: a piece of their id stands in for one
UPDATE jobs SET order_ref = upper(substr(id, -5)) WHERE order_ref = '';
