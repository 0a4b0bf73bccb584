-- where each courier was last believed to be, so that the couriers near a new offer are found
-- through an index rather than by reading every online courier
ALTER TABLE couriers ADD COLUMN last_point geography(Point, 4326)
  GENERATED ALWAYS AS (
    CASE WHEN last_lat IS NULL OR last_lng IS NULL THEN NULL
         ELSE ST_SetSRID(ST_MakePoint(last_lng, last_lat), 4326)::geography END
  ) STORED;
CREATE INDEX couriers_online_point ON couriers USING GIST (last_point) WHERE online = 1;
