-- The entries, and a GiST index on a function of ours that computes exactly ll_to_earth(lat, lng):
-- ll_to_earth's body names earth() and the earth type unqualified and is parsed when it runs, so
-- under an empty search_path, as autovacuum's ANALYZE and pg_restore run, it fails ('type "earth"
-- does not exist'). A SQL-standard body is bound when it is created and evaluates anywhere. Not
-- STRICT, so that the planner inlines it (earth() is not strict): the query's own point then costs
-- no function call.
CREATE EXTENSION IF NOT EXISTS cube;
   CREATE EXTENSION IF NOT EXISTS earthdistance;
   CREATE FUNCTION entry_earth(lat double precision, lng double precision) RETURNS cube
     LANGUAGE sql IMMUTABLE PARALLEL SAFE
     RETURN cube(cube(cube(earth() * cos(radians(lat)) * cos(radians(lng))),
                           earth() * cos(radians(lat)) * sin(radians(lng))),
                           earth() * sin(radians(lat)));
   CREATE TABLE entries (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     text text NOT NULL,
     lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
     lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180)
   );
   CREATE INDEX entries_earth ON entries USING gist (entry_earth(lat, lng));
