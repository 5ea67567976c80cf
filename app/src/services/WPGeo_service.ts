import { failureText } from '../failure';
import { bodyText, numberText, sendRequest } from './http';
import { apiKey as buildApiKey, baseUrl as buildBaseUrl } from './settings';
import { log } from '../platform/log';
import { newRequestKey } from '../platform/requestKey';

/** Any success code: the service has stored the note (201 Created and 204 No Content included). */
export function isStored(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Stores a note at a position and delivers the service's status code, whatever it is. Fails
 * only on transport or when the body of an answer other than a success cannot be read as text
 * (a success's body that breaks off, goes quiet or is too large is unreadable too). The
 * service's address and key default to the build's, as for `GeoService`.
 *
 * Each call names its submission with an Idempotency-Key of its own: a browser or a phone's HTTP
 * stack re-sends a POST by itself when a reused connection closes before the answer, and the
 * service answers such a repeat from the note it already stored. Another call is another note.
 */
export async function submitGeo(
  text: string,
  latitude: number,
  longitude: number,
  baseUrl: string = buildBaseUrl,
  apiKey: string = buildApiKey,
): Promise<number> {
  // JSON.stringify escapes strings as needed; numbers must keep their own text form (52.0).
  const body = `{"text":${JSON.stringify(text)},"lat":${numberText(latitude)},"lng":${numberText(longitude)}}`;
  const response = await sendRequest('POST', baseUrl + '/submit-geo.php', apiKey, body, undefined, [
    // a string of structured-field syntax, as the IETF's draft of the header writes it
    ['Idempotency-Key', `"${newRequestKey()}"`],
  ]);
  let answer: string;
  try {
    answer = bodyText(response);
  } catch (failure) {
    if (!isStored(response.status)) throw failure;
    // Stored all the same: reporting a failure would have the user send the note twice.
    log(
      (response.status === 200 ? 'Beitrag erfolgreich gesendet' : 'Fehler: ' + response.status) +
        ', Antwort nicht lesbar: ' +
        failureText(failure),
    );
    return response.status;
  }
  // Only 200 is logged as sent; what counts as stored is isStored's.
  if (response.status === 200) {
    log('Beitrag erfolgreich gesendet: ' + answer);
  } else {
    log('Fehler: ' + response.status + ' ' + answer);
  }
  return response.status;
}
