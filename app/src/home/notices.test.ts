/*
 * Drives the notice queue on a fake clock, so display times are checked to the millisecond without
 * waiting. Listeners and the current notice are read after each step. Real timers come back after
 * each test.
 */
import { NoticeQueue } from './notices';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('shows one notice at a time, in the order asked, each for its own time', () => {
  const queue = new NoticeQueue();
  const seen: (string | null)[] = [];
  queue.subscribe(() => seen.push(queue.current?.text ?? null));
  queue.show('done: <200>.', 3000);
  queue.show('Gespeichert.');
  expect(queue.current?.text).toBe('done: <200>.');
  jest.advanceTimersByTime(2999);
  expect(queue.current?.text).toBe('done: <200>.');
  jest.advanceTimersByTime(1);
  expect(queue.current?.text).toBe('Gespeichert.');
  // The default 4000 ms run from the moment the notice appears, not from the call of show at 0 ms.
  jest.advanceTimersByTime(3999);
  expect(queue.current?.text).toBe('Gespeichert.');
  jest.advanceTimersByTime(1);
  expect(queue.current).toBeNull();
  // Two notices give three changes: the second show only queues, so it notifies nobody.
  expect(seen).toEqual(['done: <200>.', 'Gespeichert.', null]);
});

test('a dismissed notice makes way for the next; a stale dismissal changes nothing', () => {
  const queue = new NoticeQueue();
  queue.show('a');
  queue.show('b');
  const first = queue.current!.id;
  queue.dismiss(first);
  expect(queue.current?.text).toBe('b');
  queue.dismiss(first);
  expect(queue.current?.text).toBe('b');
  // The first notice's timer must not cut the second one short.
  jest.advanceTimersByTime(3999);
  expect(queue.current?.text).toBe('b');
});
