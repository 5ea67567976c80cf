/**
 * Jest's global teardown for the service's tests: a run without a PostgreSQL test database says so
 * once, after the summary, since its skipped tests are easy to miss among the passed ones.
 */
export default function postgresSkipped(): void {
  if (process.env.ORTIVO_TEST_DATABASE_URL) return;
  process.stderr.write(
    '\nPostgreSQL: no test database (ORTIVO_TEST_DATABASE_URL is not set), so the PostgreSQL half of the ' +
      'two-store suites was skipped and only their SQLite half ran. ' +
      'To run both: bash scripts/with-postgres.sh npx jest --selectProjects server\n\n',
  );
}
