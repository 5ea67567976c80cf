import type { LaunchMode, LinkOpener } from '../platform/linkOpener';
import type { LocationPermission, LocationService, Position, PositionSettings } from '../platform/location';

type Answer<T> = T | Error | (() => Promise<T>);

function answer<T>(value: Answer<T>): Promise<T> {
  if (typeof value === 'function') return (value as () => Promise<T>)();
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** A location service that answers as told and records what it was asked, in order. */
export class FakeLocationService implements LocationService {
  readonly calls: string[] = [];
  enabled: Answer<boolean | null | undefined> = true;
  permission: Answer<LocationPermission | string> = 'whileInUse';
  /** What the dialogue answers; by default the user grants. */
  requested: Answer<LocationPermission | string> = 'whileInUse';
  position: Answer<Position> = { latitude: 48.1371538, longitude: 11.5753822 };
  settings: PositionSettings | undefined;

  isLocationServiceEnabled() {
    this.calls.push('enabled');
    return answer(this.enabled);
  }

  checkPermission() {
    this.calls.push('check');
    return answer(this.permission);
  }

  requestPermission() {
    this.calls.push('request');
    return answer(this.requested);
  }

  getCurrentPosition(settings: PositionSettings) {
    this.calls.push('position');
    this.settings = settings;
    return answer(this.position);
  }
}

/** A promise with its resolve and reject at hand, to end a wait when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeLinkOpener implements LinkOpener {
  readonly opened: { url: string; mode: LaunchMode }[] = [];
  result: Answer<boolean> = true;

  openUrl(url: URL, mode: LaunchMode) {
    this.opened.push({ url: url.href, mode });
    return answer(this.result);
  }
}
