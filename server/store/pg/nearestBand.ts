/**
 * The margins of the PostgreSQL search, in one place for the store's statement (pgStore.ts) and
 * for entry_nearest (migrations/0004_entry_nearest.sql, which cannot import them: a test holds it
 * to these). See that file for why they are what they are. A change here is a new migration that
 * writes entry_nearest anew.
 */

/** An entry is kept while its haversine is within this (relative) of the k-th's. */
export const KEEP_WITHIN = 1e-13;
/** Relative error allowed for a root and a product of doubles. */
export const ROUNDING = 1e-14;
/** How far, on the unit sphere, the index's chord and the query's point can be off together, and more. */
export const CHORD_SLACK = 3e-14;

/** The cut: the haversine `kth` widened by KEEP_WITHIN. */
export const cutOf = (kth: string): string => `${kth} * (1 + ${KEEP_WITHIN})`;

/** The half-chord past which no row can be within the haversine `cut`. */
export const reachOf = (cut: string): string =>
  `(sqrt(${cut}) * (1 + ${ROUNDING}) + ${CHORD_SLACK}) / (1 - ${ROUNDING})`;
