-- The nearest query searches an index in memory (entryIndex.ts) instead.
DROP TABLE IF EXISTS entries_index;
