-- Entries can be deleted: without AUTOINCREMENT a new entry would take the id of a deleted newest
-- one, and whoever held that id (a deletion request, another instance) would mean another note.
CREATE TABLE entries_numbered (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     text TEXT NOT NULL,
     lat REAL NOT NULL,
     lng REAL NOT NULL
   );
   INSERT INTO entries_numbered (id, text, lat, lng) SELECT id, text, lat, lng FROM entries;
   DROP TABLE entries;
   ALTER TABLE entries_numbered RENAME TO entries;
