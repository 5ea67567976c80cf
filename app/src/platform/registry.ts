/*
 * Holds one location service and one link opener in module variables, shared by all importers. A
 * later registration replaces the earlier one and undefined clears it; a getter called while its
 * variable is unset throws instead of returning undefined.
 */
import type { LinkOpener } from './linkOpener';
import type { LocationService } from './location';

/** The platform services the app uses; start-up fills it, tests fill it with fakes. */
let locationService: LocationService | undefined;
let linkOpener: LinkOpener | undefined;

export function registerLocationService(service: LocationService | undefined): void {
  locationService = service;
}

export function registerLinkOpener(opener: LinkOpener | undefined): void {
  linkOpener = opener;
}

export function getLocationService(): LocationService {
  if (!locationService) throw new Error('No location service is registered');
  return locationService;
}

export function getLinkOpener(): LinkOpener {
  if (!linkOpener) throw new Error('No link opener is registered');
  return linkOpener;
}
