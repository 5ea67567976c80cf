import { AppException } from '../failure';
import { positionSettings, type Position, type PositionSettings } from '../platform/location';
import { getLocationService } from '../platform/registry';

/** What the app says when its own bound on the wait for a fix has passed. */
export function noFixWithin(timeLimitMs: number): string {
  return `Kein Standort innerhalb von ${Math.round(timeLimitMs / 1000)} Sekunden ermittelt.`;
}

/**
 * The fix, or the app's own failure once the time limit has passed: the bound is the app's, not
 * the platform's, so its failure is one of the app's. The request itself cannot be called off: an
 * answer after the limit is dropped.
 */
function withinTimeLimit(request: Promise<Position>, timeLimitMs: number): Promise<Position> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new AppException(noFixWithin(timeLimitMs))), timeLimitMs);
  });
  return Promise.race([request, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Makes sure location is on and permitted, asking the user at most once, then gets one fix.
 * The location service's own failures pass through unchanged. Only the position request is
 * bounded: while the permission dialogue is up, the user is deciding.
 */
export async function _ensurePositionPermissionAndGet(
  settings: PositionSettings = positionSettings,
): Promise<Position> {
  const service = getLocationService();
  if ((await service.isLocationServiceEnabled()) !== true) {
    throw new AppException('Location Services sind deaktiviert.');
  }
  let permission = await service.checkPermission();
  if (permission === 'denied') {
    permission = await service.requestPermission();
  }
  if (permission === 'denied') {
    throw new AppException('Standortberechtigung verweigert.');
  }
  if (permission === 'deniedForever') {
    throw new AppException('Standortberechtigung dauerhaft verweigert. In den Systemeinstellungen aktivieren.');
  }
  return withinTimeLimit(service.getCurrentPosition(settings), settings.timeLimitMs);
}
