/*
 * Runs _ensurePositionPermissionAndGet against a fake location service, scripted per test through
 * its enabled, permission, requested and position fields. The fake records the calls it gets, so a
 * test can check both the result and how far the sequence enabled, check, request, position went.
 * Most tests go through outcome(), which turns a failure into its text. The time limit tests
 * replace the clock, so that half a minute or an hour passes at once.
 */
import { AppException, failureText } from '../failure';
import { _ensurePositionPermissionAndGet } from './ensurePosition';
import { LocationServiceFailure, positionSettings } from '../platform/location';
import { registerLocationService } from '../platform/registry';
import { deferred, FakeLocationService } from '../testing/fakes';

const fix = { latitude: 52.52, longitude: 13.405, accuracy: 5, timestamp: 1 };
const off = 'Exception: Location Services sind deaktiviert.';
const denied = 'Exception: Standortberechtigung verweigert.';
const forever = 'Exception: Standortberechtigung dauerhaft verweigert. In den Systemeinstellungen aktivieren.';

/**
 * Made anew before each test, so the recorded calls start empty and no scripted answer leaks into
 * the next test. It is registered because the tested function takes no service as an argument.
 */
let service: FakeLocationService;
beforeEach(() => {
  service = new FakeLocationService();
  service.position = fix;
  registerLocationService(service);
});

async function outcome(): Promise<unknown> {
  try {
    // The await matters: without it a rejection would leave this function uncaught instead of
    // becoming a text.
    return await _ensurePositionPermissionAndGet();
  } catch (failure) {
    return failureText(failure);
  }
}

// Where no dialogue is expected, its scripted answer would change the result if it were asked for:
// 'whileInUse' at the check is paired with 'denied', 'deniedForever' with 'whileInUse'.
test.each([
  // enabled, state at the check, answer of the dialogue, calls made, outcome
  [false, 'denied', 'whileInUse', ['enabled'], off],
  [null, 'whileInUse', 'whileInUse', ['enabled'], off],
  [undefined, 'whileInUse', 'whileInUse', ['enabled'], off],
  [true, 'whileInUse', 'denied', ['enabled', 'check', 'position'], fix],
  [true, 'always', 'denied', ['enabled', 'check', 'position'], fix],
  [true, 'denied', 'whileInUse', ['enabled', 'check', 'request', 'position'], fix],
  [true, 'denied', 'always', ['enabled', 'check', 'request', 'position'], fix],
  [true, 'denied', 'denied', ['enabled', 'check', 'request'], denied],
  [true, 'denied', 'deniedForever', ['enabled', 'check', 'request'], forever],
  [true, 'deniedForever', 'whileInUse', ['enabled', 'check'], forever],
  // A state the app does not know is not a refusal.
  [true, 'limited', 'denied', ['enabled', 'check', 'position'], fix],
] as const)(
  'enabled %p, permission %p, dialogue %p: asks %p',
  async (enabled, permission, requested, calls, result) => {
    service.enabled = enabled;
    service.permission = permission;
    service.requested = requested;
    expect(await outcome()).toEqual(result);
    // Compares the whole list, so a call too many or out of order fails even when the result is
    // right.
    expect(service.calls).toEqual(calls);
  },
);

test('asks for one fix at high accuracy, waiting at most 30 s for it', async () => {
  await outcome();
  expect(service.settings).toEqual({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 30_000 });
});

describe('the time limit', () => {
  const never = () => new Promise<never>(() => {});
  const gotNoFix = 'Exception: Kein Standort innerhalb von 30 Sekunden ermittelt.';

  describe("with the clock in the test's hand", () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test("a position request that never answers fails with the app's own failure, its bound in its text", async () => {
      service.position = never;
      // The catch is attached at once because the rejection comes while the clock is being
      // advanced, before anything awaits this promise.
      const failure = _ensurePositionPermissionAndGet({ ...positionSettings, timeLimitMs: 5_000 }).catch(
        (caught: unknown) => caught,
      );
      // The async form also lets promise callbacks run, which the steps before the position
      // request need in order to get that far.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(await failure).toBeInstanceOf(AppException);
      expect(failureText(await failure)).toBe('Exception: Kein Standort innerhalb von 5 Sekunden ermittelt.');
      expect(service.calls).toEqual(['enabled', 'check', 'position']);
    });

    test('the default limit is 30 s; a fix within it leaves no timer behind, one after it is dropped', async () => {
      const late = deferred<typeof fix>();
      service.position = () => late.promise;
      const settled: unknown[] = [];
      // Collected rather than awaited: with the clock standing still, an await here would never
      // return.
      void outcome().then((result) => settled.push(result));
      // 29,999 ms leaves the call pending; the one further millisecond reaches 30,000 and ends it.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(settled).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toEqual([gotNoFix]);
      late.resolve(fix);

      service.position = fix;
      expect(await outcome()).toEqual(fix);
      // The clock has not moved since the second call, so a limit timer it left running would
      // still be counted.
      expect(jest.getTimerCount()).toBe(0);
    });

    test('the permission dialogue is not bounded: the user is deciding', async () => {
      service.permission = 'denied';
      service.requested = never;
      const settled: unknown[] = [];
      void outcome().then((result) => settled.push(result));
      // One hour, 120 times the default limit for a fix.
      await jest.advanceTimersByTimeAsync(60 * 60_000);
      expect(settled).toEqual([]);
      expect(service.calls).toEqual(['enabled', 'check', 'request']);
    });
  });
});

// The expected texts differ by kind: 'Busy asking' is shown as given, while 'ignored' gives way to
// the fixed text for serviceDisabled.
test.each([
  ['enabled', new Error('Bridge gone'), 'Error: Bridge gone'],
  [
    'check',
    new LocationServiceFailure('definitionsNotFound'),
    'Permission definitions are not found. Please make sure you have added the necessary definitions to the configuration file (e.g. the AndroidManifest.xml on Android or the Info.plist on iOS).',
  ],
  ['request', new LocationServiceFailure('requestInProgress', 'Busy asking'), 'Busy asking'],
  [
    'position',
    new LocationServiceFailure('serviceDisabled', 'ignored'),
    'The location service on the device is disabled.',
  ],
  [
    'position',
    new LocationServiceFailure('positionUpdateFailed'),
    'Something went wrong while listening for position updates.',
  ],
] as const)('a failure at %s passes through with its own text', async (step, failure, text) => {
  // Starts as 'denied' so that the request step is reached; the 'check' row then overwrites it, so
  // this line must come first.
  service.permission = 'denied';
  if (step === 'enabled') service.enabled = failure;
  if (step === 'check') service.permission = failure;
  if (step === 'request') service.requested = failure;
  if (step === 'position') service.position = failure;
  expect(await outcome()).toBe(text);
});

test('each call asks again; a permission granted by the first needs no second dialogue', async () => {
  service.permission = 'denied';
  service.requested = 'whileInUse';
  await outcome();
  service.permission = 'whileInUse';
  await outcome();
  // One list over both calls: four entries from the first, three from the second.
  expect(service.calls).toEqual(['enabled', 'check', 'request', 'position', 'enabled', 'check', 'position']);
});
