/*
 * Ends the current run once the tests are over.
 */
import { currentRun, endRun } from './run';

export default async function globalTeardown(): Promise<void> {
  endRun(currentRun());
}
