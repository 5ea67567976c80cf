/**
 * The origin a web build was loaded from: the entry service serves the build itself, so a build
 * made without a host talks to whichever host serves it. A development server (expo start) is not
 * the service: there the build keeps the local default.
 */
export function pageOrigin(): string | null {
  if (__DEV__ || typeof location === 'undefined') return null;
  return location.protocol === 'https:' || location.protocol === 'http:' ? location.origin : null;
}
