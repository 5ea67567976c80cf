import { getCompassDirection } from '../location/compass';

import type { GeoEntry } from '../models/geo_entry';
import type { Position } from '../platform/location';

// toFixed is independent of the device's language: always "." and a leading "-".

export function positionLine(position: Position | null): string {
  if (!position) return 'aktueller Ort unbekannt';
  return `Lat: ${position.latitude.toFixed(6)}, Lng: ${position.longitude.toFixed(6)}`;
}

/** The row's second line; the direction is taken from the position of the moment it is built. */
export function entrySubtitle(entry: GeoEntry, position: Position): string {
  const distance = entry.distanceInKm === undefined ? '' : `${entry.distanceInKm.toFixed(2)} km`;
  const direction = getCompassDirection(position.latitude, position.longitude, entry.latitude, entry.longitude);
  return `Lat ${entry.latitude.toFixed(5)}, Lng ${entry.longitude.toFixed(5)} (${distance}, in ${direction})`;
}
