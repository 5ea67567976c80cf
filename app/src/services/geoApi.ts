import { AppException } from '../failure';
import { apiKey as buildApiKey, baseUrl as buildBaseUrl } from './settings';
import { isStored, submitGeo } from './WPGeo_service';
import { log } from '../platform/log';

/** What the submission needs of the home screen: whether it is still shown, and its notices. */
export interface ScreenHandle {
  readonly mounted: boolean;
  showNotice(text: string, durationMs?: number): void;
}

const codeNoticeMs = 3000;

/** The home screen's way to store a note; the service's address and key default to the build's. */
export class GeoApi {
  constructor(
    private readonly baseUrl: string = buildBaseUrl,
    private readonly apiKey: string = buildApiKey,
  ) {}

  /**
   * Submits the note and shows the service's status code. Only a success code means stored: any
   * other code fails, so the caller keeps the typed note instead of reporting a success.
   */
  async createEntry(screen: ScreenHandle, text: string, latitude: number, longitude: number): Promise<void> {
    const code = await submitGeo(text, latitude, longitude, this.baseUrl, this.apiKey);
    log('--> Post returned <' + code + '>;');
    if (screen.mounted) screen.showNotice('done: <' + code + '>.', codeNoticeMs);
    if (!isStored(code)) throw new AppException('Fehler bei submitGeo: ' + code);
  }
}
