import { log } from '../platform/log';
import { bodyText, numberText, sendRequest } from './conventions';
import { baseUrl } from './settings';

/**
 * Stores a note at a position and delivers the service's status code, whatever it is. Fails
 * only on transport or when the answer's body cannot be read as text.
 */
export async function submitGeo(text: string, latitude: number, longitude: number): Promise<number> {
  // JSON.stringify escapes strings as needed; numbers must keep their own text form (52.0).
  const body = `{"text":${JSON.stringify(text)},"lat":${numberText(latitude)},"lng":${numberText(longitude)}}`;
  const response = await sendRequest('POST', baseUrl + '/submit-geo.php', body);
  const answer = bodyText(response);
  if (response.status === 200) {
    log('Beitrag erfolgreich gesendet: ' + answer);
  } else {
    log('Fehler: ' + response.status + ' ' + answer);
  }
  return response.status;
}
