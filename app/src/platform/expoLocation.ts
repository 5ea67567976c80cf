import * as Location from 'expo-location';

import {
  LocationServiceFailure,
  type LocationFailureKind,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionSettings,
} from './location';

/**
 * A browser that blocks the location for the site says so in its permissions ("denied") until
 * the user changes the site's settings: it will not ask again, a refusal for good. expo-location
 * reports that block as a refusal that may still be asked, and a dismissed prompt the same way.
 * A phone has no such permissions API: there the platform's own answer says it.
 */
async function blockedByBrowser(): Promise<boolean> {
  const permissions = (globalThis as { navigator?: { permissions?: Permissions } }).navigator?.permissions;
  if (!permissions?.query) return false;
  try {
    return (await permissions.query({ name: 'geolocation' })).state === 'denied';
  } catch {
    return false;
  }
}

async function permissionOf(response: Location.LocationPermissionResponse): Promise<LocationPermission> {
  if (response.status === Location.PermissionStatus.GRANTED) {
    // The app declares the foreground permission only.
    return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  }
  // An undetermined state may still be asked for; a refusal the platform will not ask again is final.
  if (response.canAskAgain === false) return 'deniedForever';
  return response.status === Location.PermissionStatus.DENIED && (await blockedByBrowser())
    ? 'deniedForever'
    : 'denied';
}

/** Reads the kind of a platform failure from expo's error codes and the browser's geolocation codes. */
export function failureKindOf(error: unknown): LocationFailureKind | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'number') {
    // GeolocationPositionError on the web: 1 denied, 2 unavailable, 3 timeout.
    return code === 1 ? 'permissionDenied' : 'positionUpdateFailed';
  }
  if (typeof code !== 'string') return undefined;
  if (/MISSING_ACTIVITY|CURRENT_ACTIVITY|NO_ACTIVITY/.test(code)) return 'activityMissing';
  if (/SERVICES_DISABLED|SETTINGS_UNSATISFIED/.test(code)) return 'serviceDisabled';
  if (/IN_MANIFEST|PLIST|USAGE_DESCRIPTION/.test(code)) return 'definitionsNotFound';
  if (/UNAUTHORIZED|DENIED_FOREGROUND|PERMISSION_DENIED/.test(code)) return 'permissionDenied';
  if (/REQUEST_IN_PROGRESS|PENDING_PERMISSION/.test(code)) return 'requestInProgress';
  if (/LOCATION_(UNAVAILABLE|UNKNOWN|REQUEST_REJECTED|REQUEST_CANCEL|IS_UNAVAILABLE)|CURRENT_LOCATION/.test(code)) {
    return 'positionUpdateFailed';
  }
  return undefined;
}

function translated(error: unknown): unknown {
  const kind = failureKindOf(error);
  if (kind === undefined) return error;
  const message = (error as { message?: unknown }).message;
  return new LocationServiceFailure(kind, typeof message === 'string' ? message : undefined);
}

async function platform<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw translated(error);
  }
}

/**
 * Device settings that do not suit the request (a declined accuracy dialogue) are no location
 * switched off while location is on: then the platform merely failed to obtain a fix.
 */
async function unmetSettings(error: unknown): Promise<unknown> {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.includes('SETTINGS_UNSATISFIED')) return error;
  const on = await Location.hasServicesEnabledAsync().catch(() => false);
  if (on !== true) return error;
  const message = (error as { message?: unknown }).message;
  return new LocationServiceFailure('positionUpdateFailed', typeof message === 'string' ? message : undefined);
}

/** The location service over expo-location, which wraps the browser's geolocation on the web. */
export class ExpoLocationService implements LocationService {
  isLocationServiceEnabled(): Promise<boolean> {
    // Asked as is: a failure of this question keeps the platform's own text.
    return Location.hasServicesEnabledAsync();
  }

  checkPermission(): Promise<LocationPermission> {
    return platform(async () => await permissionOf(await Location.getForegroundPermissionsAsync()));
  }

  requestPermission(): Promise<LocationPermission> {
    return platform(async () => await permissionOf(await Location.requestForegroundPermissionsAsync()));
  }

  getCurrentPosition(settings: PositionSettings): Promise<Position> {
    return platform(async () => {
      try {
        const fix = await Location.getCurrentPositionAsync({
          accuracy: settings.accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced,
          distanceInterval: settings.distanceFilter,
          // The request shows no dialogue; Android would otherwise offer to turn on improved accuracy.
          mayShowUserSettingsDialog: false,
          // A current fix: the web adapter would otherwise accept the browser's first one forever.
          ...({ maximumAge: 0 } as object),
        });
        return { ...fix.coords, timestamp: fix.timestamp };
      } catch (error) {
        throw await unmetSettings(error);
      }
    });
  }
}
