-- which instance holds a live socket of which user, so that a job event is announced only to
-- couriers who can hear it; unlogged: after a crash of the database every instance registers
-- its sockets again at its next heartbeat
CREATE UNLOGGED TABLE hub_instances (
  id TEXT PRIMARY KEY,
  alive_until BIGINT NOT NULL
);
CREATE UNLOGGED TABLE hub_presence (
  user_id TEXT NOT NULL,
  instance_id TEXT NOT NULL,
  PRIMARY KEY (user_id, instance_id)
);
CREATE INDEX hub_presence_instance ON hub_presence (instance_id);
