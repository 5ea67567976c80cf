-- The entries, and an R*Tree over their unit vectors for the nearest query.
CREATE TABLE entries (
     id INTEGER PRIMARY KEY,
     text TEXT NOT NULL,
     lat REAL NOT NULL,
     lng REAL NOT NULL
   );
   -- each entry's unit vector as a point box; the R*Tree widens boxes outwards to 32-bit floats,
   -- so a box always holds its point and a search cube never misses a point inside it
   CREATE VIRTUAL TABLE entries_index USING rtree(id, x0, x1, y0, y1, z0, z1);
