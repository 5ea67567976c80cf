import { parse as parseJson, parseLosslessNumber } from 'lossless-json';

import { AppException } from '../failure';
import { bodyText, numberText, sendRequest } from './http';
import { apiKey as buildApiKey, baseUrl as buildBaseUrl } from './settings';
import { GeoEntry } from '../models/geo_entry';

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
      this.baseUrl + '/receive-geo.php?lat=' + numberText(latitude) + '&lng=' + numberText(longitude) + '&limit=' + 4;
    const response = await sendRequest('GET', url, this.apiKey);
    if (response.status !== 200) {
      throw new AppException('Fehler bei receiveGeo: ' + response.status + ' ' + bodyText(response));
    }
    const text = bodyText(response);
    checkNesting(text);
    // A repeated member is valid JSON; as JSON readers do, its last value counts.
    const json = parseJson(text, null, {
      parseNumber: parseLosslessNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    });
    if (!Array.isArray(json)) {
      throw new TypeError('receive-geo.php answered with JSON that is not an array');
    }
    return json.map((element: unknown) => GeoEntry.fromJson(element));
  }
}

/** Far deeper than any answer of the service; the JSON reader recurses and would run out of stack. */
export const maxJsonDepth = 256;

/** Fails on JSON nested deeper than `maxJsonDepth`, counting brackets outside strings in one pass. */
export function checkNesting(text: string): void {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > maxJsonDepth) {
        throw new SyntaxError(`JSON nested deeper than ${maxJsonDepth} levels at position ${index}`);
      }
    } else if (char === 0x5d || char === 0x7d) {
      depth -= 1;
    }
  }
}
