import { parse as parseJson, parseLosslessNumber } from 'lossless-json';

import { AppException } from '../failure';
import { GeoEntry } from '../models/geo_entry';
import { bodyText, numberText, sendRequest } from './http';
import { apiKey as buildApiKey, baseUrl as buildBaseUrl } from './settings';

/**
 * Asks the entry service for the entries nearest to a position; lives for one query. The service's
 * address and key default to the build's, as for `submitGeo`.
 */
export class GeoService {
  constructor(
    readonly baseUrl: string = buildBaseUrl,
    private readonly apiKey: string = buildApiKey,
  ) {}

  /** The entries in the service's order, neither sorted nor cut; any failure ends the whole query. */
  async getNearest(latitude: number, longitude: number): Promise<GeoEntry[]> {
    const url =
      this.baseUrl +
      '/receive-geo.php?lat=' +
      numberText(latitude) +
      '&lng=' +
      numberText(longitude) +
      '&limit=' +
      4;
    const response = await sendRequest('GET', url, this.apiKey);
    if (response.status !== 200) {
      throw new AppException('Fehler bei receiveGeo: ' + response.status + ' ' + bodyText(response));
    }
    // A repeated member is valid JSON; as JSON readers do, its last value counts.
    const json = parseJson(bodyText(response), null, {
      parseNumber: parseLosslessNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    });
    if (!Array.isArray(json)) {
      throw new TypeError('receive-geo.php answered with JSON that is not an array');
    }
    return json.map((element: unknown) => GeoEntry.fromJson(element));
  }
}
