/**
 * The build settings of the entry service, the only place the app reads the environment.
 * Expo inlines `process.env.EXPO_PUBLIC_*` at bundle time, so each must be written out literally.
 */
import { parseApiKey, parseRequestLimit, parseServiceHost } from './buildSettings';
import { pageOrigin } from '../platform/pageOrigin';

/** Where the entry service runs during development: our local service. */
const defaultServiceHost = 'http://127.0.0.1:8787';
/** The key of the shipped configuration; the entry service ships the same one. */
export const shippedApiKey = 'kaTzuq61702&-HBNmo++47';

export { parseApiKey, parseRequestLimit, parseServiceHost };

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

const configuredHost = setting(process.env.EXPO_PUBLIC_SERVICE_HOST, '');
/** A web build without a host setting that is served by the entry service: the page's own origin. */
const servingOrigin = configuredHost === '' ? pageOrigin() : null;

export const serviceHost: string = servingOrigin ?? setting(configuredHost, defaultServiceHost);
export const apiKey: string = parseApiKey(setting(process.env.EXPO_PUBLIC_API_KEY, shippedApiKey));

/**
 * scheme://host[:port] of the entry service's web site. The page's own origin is taken as it is,
 * also over http: the page, and the key in it, came that way already.
 */
export const serviceOrigin: string = servingOrigin ?? parseServiceHost(serviceHost);

/** The entry service's base URL; request paths are appended to it as text. */
export const baseUrl: string = `${serviceOrigin}/geophp`;

/** Address of a page at the root of the service's web site; `path` starts with "/". */
export function pageUrl(path: string): string {
  if (!path.startsWith('/')) throw new TypeError(`page path "${path}" must start with "/"`);
  return serviceOrigin + path;
}

/** A request answered whole within this many seconds, or failed: a phone user waits no longer. */
const defaultRequestLimitS = 60;

/** How long one request may last as a whole, in milliseconds. */
export const requestLimitMs: number = parseRequestLimit(
  setting(process.env.EXPO_PUBLIC_REQUEST_LIMIT_S, String(defaultRequestLimitS)),
);
