-- Whether a courier's report came with a position judged as being where its reason happens (at the
-- store, at the door, on the job's trail): what it pays by default is the reason's share only
-- then. A "customer not answering" report already needed the door and the wait.
ALTER TABLE incidents ADD COLUMN proven INTEGER NOT NULL DEFAULT 0;
UPDATE incidents SET proven = 1 WHERE reason = 'customer_absent' AND waited_seconds IS NOT NULL;
