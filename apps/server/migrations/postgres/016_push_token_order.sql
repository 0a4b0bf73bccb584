-- Registrations of one millisecond need an order of their own to tell the newest.
CREATE SEQUENCE push_tokens_seq;
ALTER TABLE push_tokens ADD COLUMN seq BIGINT NOT NULL DEFAULT nextval('push_tokens_seq');
ALTER SEQUENCE push_tokens_seq OWNED BY push_tokens.seq;

-- A user keeps at most five devices: the ones registered last.
DELETE FROM push_tokens WHERE token IN (
  SELECT token FROM (
    SELECT token, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY updated_at DESC, seq DESC) AS n
      FROM push_tokens
  ) ranked WHERE n > 5
);
