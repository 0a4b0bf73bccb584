-- Jobs the demo generator placed, so that the jobs an operator places are never crowded out of
-- a courier's offers by generated ones; every job placed before this is an operator's.
ALTER TABLE jobs ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
