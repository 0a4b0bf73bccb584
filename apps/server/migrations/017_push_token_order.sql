-- Registrations of one millisecond need an order of their own to tell the newest.
ALTER TABLE push_tokens ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE push_tokens SET seq = rowid;
CREATE INDEX push_tokens_seq ON push_tokens(seq);

-- A user keeps at most five devices: the ones registered last.
DELETE FROM push_tokens WHERE token IN (
  SELECT token FROM (
    SELECT token, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY updated_at DESC, seq DESC) AS n
      FROM push_tokens
  ) WHERE n > 5
);
