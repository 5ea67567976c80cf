/*
 * Drives the counter store with a fake clock to check counting per key and removal after the
 * window.
 */
import { ForgetfulStore } from './forgetfulStore';

afterEach(() => jest.useRealTimers());

test('counts per address within the window and forgets the address after it', () => {
  // Needed before the store is built, because its constructor starts the sweep interval that the
  // test advances.
  jest.useFakeTimers();
  const store = new ForgetfulStore();
  const counts: number[] = [];
  const incr = (key: string) => store.incr(key, (_e, res) => counts.push(res!.current), 60_000);
  incr('198.51.100.7');
  incr('198.51.100.7');
  incr('203.0.113.9');
  expect(counts).toEqual([1, 2, 1]);
  expect(store.size).toBe(2);
  jest.advanceTimersByTime(59_000);
  expect(store.size).toBe(2);
  jest.advanceTimersByTime(2 * 60_000 - 59_000);
  expect(store.size).toBe(0);
  incr('198.51.100.7');
  expect(counts[3]).toBe(1);
});
