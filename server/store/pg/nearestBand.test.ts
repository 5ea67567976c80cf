/** The margins of entry_nearest, written in its migration, are those the store's statement uses. */
import { migrations } from './migrations';
import { CHORD_SLACK, cutOf, KEEP_WITHIN, reachOf, ROUNDING } from './nearestBand';

test('the last migration that writes entry_nearest cuts and stops by the margins of nearestBand.ts, and by no others', () => {
  // A later migration may replace the function, and the last definition is the one a migrated
  // database runs.
  const step = migrations()
    .filter((m) => /CREATE (OR REPLACE )?FUNCTION entry_nearest\b/.test(m.sql))
    .at(-1)!;
  // Comment lines go first, so that a margin merely mentioned in one neither satisfies nor upsets
  // the checks below.
  const code = step.sql
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('--'))
    .join('\n');
  expect(code).toContain(`cut := ${cutOf('top')};`);
  expect(code).toContain(`stop := (${reachOf('cut')}) ^ 2;`);
  expect(code).toContain(`reach := 2 * radius * ${reachOf('cut')};`);
  // Compared as sets: repeats are fine, but a further literal such as 2e-13 fails.
  expect(new Set(code.match(/\b\d+(\.\d+)?e-\d+\b/g))).toEqual(
    new Set([KEEP_WITHIN, ROUNDING, CHORD_SLACK].map(String)),
  );
});
