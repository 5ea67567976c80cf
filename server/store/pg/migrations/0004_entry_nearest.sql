-- The search in one statement, however far it has to look.
--
-- entry_nearest(lat, lng, k): the entries that can be among the k nearest, a few more where
-- distances all but tie, which the store ranks by its own haversine; and how many rows the walk
-- read.
--
-- The walk reads positions in the GiST index's order with each one's lowest k ids, and stops once
-- no position further on can come within the k-th entry's distance. It decides by haversine
-- (entry_haversine, sin² of half the angle, as the store computes it but with PostgreSQL's libm),
-- not by the index's chord: the chord comes from coordinates in metres and is off by up to a few
-- nanometres, which the 1,000 entries of a ring round the query all lie within. So (the margins
-- are those of nearestBand.ts, which the store's statement shares):
-- - an entry is kept while its haversine is within 1e-13 (relative) of the k-th: the two libms
--   differ by a few units in the last place, and what they both put beyond stays beyond;
-- - the walk stops at the first row whose half-chord (the root of its haversine) exceeds the cut's
--   by 3e-14 of the unit sphere, several times what the chords of the index and of the query's
--   point can be off together, so that no row after it can still be within the cut.
-- When rows follow within that band and the band is near (under a chord of one radius), a range
-- query over the band's box reads it as a set, each position's entries only where it is within the
-- cut: a ring costs one pass over its positions, not a lookup each. Far away the walk goes on.
--
-- The cursor's plan is made for its first rows, so it walks the index rather than sorting the
-- table; the lookups are planned once for any position (a custom plan for a heap's position
-- would read the entries by id); JIT would compile the walk, whose estimate is the whole table.
--
-- Every database runs the search of this file as it is: a change to the search is a migration of
-- its own.
CREATE FUNCTION entry_haversine(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
     RETURNS double precision LANGUAGE sql IMMUTABLE PARALLEL SAFE
     RETURN sin((lat2 - lat1) * (pi() / 180) / 2) ^ 2
            + cos(lat1 * (pi() / 180)) * cos(lat2 * (pi() / 180)) * sin((lng2 - lng1) * (pi() / 180) / 2) ^ 2;
   CREATE FUNCTION entry_nearest(qlat double precision, qlng double precision, k integer)
     RETURNS TABLE (id bigint, text text, lat double precision, lng double precision, walked integer)
     LANGUAGE plpgsql STABLE
     SET search_path FROM CURRENT SET jit = off SET plan_cache_mode = force_generic_plan AS $$
   DECLARE
     q cube := entry_earth(qlat, qlng);
     walk NO SCROLL CURSOR (qq cube) FOR
       SELECT s.lat, s.lng, s.h, e.id, e.text
         FROM (SELECT sp.lat, sp.lng, entry_haversine(qlat, qlng, sp.lat, sp.lng) AS h
                 FROM entry_spots sp ORDER BY entry_earth(sp.lat, sp.lng) <-> qq) s
         CROSS JOIN LATERAL (SELECT en.id, en.text FROM entries en WHERE en.lat = s.lat AND en.lng = s.lng ORDER BY en.id LIMIT k) e;
     r record;
     cut double precision := 'infinity';
     stop double precision := 'infinity';
     reach double precision;
     radius double precision := earth();
     n integer := 0;
     top double precision := 0;
     ids bigint[] := '{}';
     texts text[] := '{}';
     lats double precision[] := '{}';
     lngs double precision[] := '{}';
     hs double precision[] := '{}';
   BEGIN
     walked := 0;
     IF k < 1 THEN RETURN; END IF;
     FOR r IN walk(q) LOOP
       walked := walked + 1;
       -- past the k-th entry, except for more entries of its own position
       IF n >= k AND NOT (r.lat = lats[n] AND r.lng = lngs[n]) THEN
         EXIT WHEN r.h > stop;
         reach := 2 * radius * (sqrt(cut) * (1 + 1e-14) + 3e-14) / (1 - 1e-14);
         IF reach < radius THEN
           RETURN QUERY SELECT e.id, e.text, s.lat, s.lng, walked
             FROM entry_spots s CROSS JOIN LATERAL (SELECT en.id, en.text FROM entries en WHERE en.lat = s.lat AND en.lng = s.lng ORDER BY en.id LIMIT k) e
            WHERE entry_earth(s.lat, s.lng) <@ cube_enlarge(q, reach, 3) AND entry_haversine(qlat, qlng, s.lat, s.lng) <= cut;
           RETURN;
         END IF;
         CONTINUE WHEN r.h > cut;
       END IF;
       n := n + 1;
       ids[n] := r.id;
       texts[n] := r.text;
       lats[n] := r.lat;
       lngs[n] := r.lng;
       hs[n] := r.h;
       IF n <= k THEN top := greatest(top, r.h); END IF;
       IF n = k THEN
         cut := top * (1 + 1e-13);
         stop := ((sqrt(cut) * (1 + 1e-14) + 3e-14) / (1 - 1e-14)) ^ 2;
       END IF;
     END LOOP;
     FOR i IN 1 .. n LOOP
       CONTINUE WHEN hs[i] > cut;
       id := ids[i];
       text := texts[i];
       lat := lats[i];
       lng := lngs[i];
       RETURN NEXT;
     END LOOP;
   END $$;
