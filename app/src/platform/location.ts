/** The app's view of the device's location service; the adapter over the platform lives beside it. */
import { PlainFailure } from '../failure';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** One fix, handed on unchanged; the app reads only latitude and longitude (degrees). */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number | null;
  readonly altitude?: number | null;
  readonly altitudeAccuracy?: number | null;
  readonly heading?: number | null;
  readonly speed?: number | null;
  readonly timestamp?: number;
}

/** What one position request asks for; the values are fixed by the app. */
export interface PositionSettings {
  readonly accuracy: 'high';
  readonly distanceFilter: 0;
  /**
   * How long the app waits for a fix before it gives up with a failure of its own; a phone
   * indoors may never answer, and the screen must not wait for ever.
   */
  readonly timeLimitMs: number;
}

export const positionSettings: PositionSettings = Object.freeze({
  accuracy: 'high',
  distanceFilter: 0,
  timeLimitMs: 30_000,
});

export interface LocationService {
  /** Anything but a plain `true` counts as switched off. */
  isLocationServiceEnabled(): Promise<boolean | null | undefined>;
  /** A service may report states beyond the four; the app treats them as granted. */
  checkPermission(): Promise<LocationPermission | string>;
  requestPermission(): Promise<LocationPermission | string>;
  getCurrentPosition(settings: PositionSettings): Promise<Position>;
}

export type LocationFailureKind =
  | 'activityMissing'
  | 'serviceDisabled'
  | 'definitionsNotFound'
  | 'permissionDenied'
  | 'requestInProgress'
  | 'positionUpdateFailed';

const failureTexts: Record<LocationFailureKind, { text: string; ownMessageWins: boolean }> = {
  activityMissing: {
    text: 'Activity is missing. This might happen when running a certain function from the background that requires a UI element (e.g. requesting permissions or enabling the location services).',
    ownMessageWins: true,
  },
  serviceDisabled: { text: 'The location service on the device is disabled.', ownMessageWins: false },
  definitionsNotFound: {
    text: 'Permission definitions are not found. Please make sure you have added the necessary definitions to the configuration file (e.g. the AndroidManifest.xml on Android or the Info.plist on iOS).',
    ownMessageWins: true,
  },
  permissionDenied: { text: 'Access to the location of the device is denied by the user.', ownMessageWins: true },
  requestInProgress: {
    text: 'A request for location permissions is already running, please wait for it to complete before doing another request.',
    ownMessageWins: true,
  },
  positionUpdateFailed: { text: 'Something went wrong while listening for position updates.', ownMessageWins: true },
};

/** A failure of the location service; its text form is its text alone, with no prefix. */
export class LocationServiceFailure extends PlainFailure {
  constructor(
    readonly kind: LocationFailureKind,
    serviceMessage?: string | null,
  ) {
    const { text, ownMessageWins } = failureTexts[kind];
    super(ownMessageWins && serviceMessage ? serviceMessage : text);
    this.name = 'LocationServiceFailure';
  }
}
