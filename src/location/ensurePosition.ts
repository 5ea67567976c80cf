import { AppException } from '../failure';
import { getLocationService } from '../platform/registry';
import { positionSettings, type Position } from '../platform/location';

/**
 * Makes sure location is on and permitted, asking the user at most once, then gets one fix.
 * The location service's own failures pass through unchanged.
 */
export async function _ensurePositionPermissionAndGet(): Promise<Position> {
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
  return service.getCurrentPosition(positionSettings);
}
