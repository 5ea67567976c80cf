-- The GiST walk goes over distinct positions, and a btree gives each position's lowest ids: a
-- heap of entries on one spot costs k rows, not all of them. A position stays when its entries
-- are deleted (the walk passes over it): removing it could race with an insert there. The
-- trigger's search_path is the migration's, so that inserts from any session find the table.
CREATE TABLE entry_spots (
     lat double precision NOT NULL,
     lng double precision NOT NULL,
     PRIMARY KEY (lat, lng)
   );
   INSERT INTO entry_spots (lat, lng) SELECT DISTINCT lat, lng FROM entries;
   CREATE INDEX entry_spots_earth ON entry_spots USING gist (entry_earth(lat, lng));
   CREATE INDEX entries_spot ON entries (lat, lng, id);
   CREATE FUNCTION entry_spots_add() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
   BEGIN
     INSERT INTO entry_spots (lat, lng) SELECT DISTINCT lat, lng FROM added ON CONFLICT DO NOTHING;
     RETURN NULL;
   END $$;
   CREATE TRIGGER entries_spots AFTER INSERT ON entries REFERENCING NEW TABLE AS added
     FOR EACH STATEMENT EXECUTE FUNCTION entry_spots_add();
   DROP INDEX entries_earth;
