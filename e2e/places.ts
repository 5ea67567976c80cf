/**
 * Positions around Munich's Marienplatz and the rows the screen must show for them. The expected
 * distances (haversine, radius 6371.0088 km) and directions (16 sectors) were worked out apart
 * from the app's code; each bearing lies at least 1.5 degrees from a sector border.
 */
import type { NewNote } from './service';

export const marienplatz = { latitude: 48.1371538, longitude: 11.5753822 };
export const marienplatzLine = 'Lat: 48.137154, Lng: 11.575382';

/** About 2 km south-west of Marienplatz. */
export const sendling = { latitude: 48.1291538, longitude: 11.5553822 };
export const sendlingLine = 'Lat: 48.129154, Lng: 11.555382';

export interface Place {
  note: NewNote;
  /** The subtitle's coordinates. */
  at: string;
  /** Distance from Marienplatz, as the service computes it, with 2 decimals. */
  km: string;
  fromMarienplatz: string;
  fromSendling: string;
}

/** In the order the service answers a query at Marienplatz: nearest first. */
export const places: readonly Place[] = [
  {
    note: { text: 'Altes Rathaus: der Turm mit dem Spielzeugmuseum.', lat: 48.1392, lng: 11.5765 },
    at: 'Lat 48.13920, Lng 11.57650',
    km: '0.24', // 0.24217
    fromMarienplatz: 'NNE', // 20.03°
    fromSendling: 'NO', // 54.51°
  },
  {
    note: { text: 'Asamkirche: schmal, dunkel und voller Gold.', lat: 48.1311538, lng: 11.5653822 },
    at: 'Lat 48.13115, Lng 11.56538',
    km: '1.00', // 0.99791
    fromMarienplatz: 'SW', // 228.05°
    fromSendling: 'ONO', // 73.32°
  },
  {
    note: { text: 'Odeonsplatz: Feldherrnhalle und Theatinerkirche.', lat: 48.1471538, lng: 11.5753822 },
    at: 'Lat 48.14715, Lng 11.57538',
    km: '1.11', // 1.11195
    fromMarienplatz: 'N', // 0.00°
    fromSendling: 'NO', // 36.55°
  },
  {
    note: {
      text: 'Maximilianeum: am Ende der Maximilianstraße, über der Isar, mit Blick zurück auf die ganze Stadt.',
      lat: 48.1371538,
      lng: 11.5903822,
    },
    at: 'Lat 48.13715, Lng 11.59038',
    km: '1.11', // 1.11309
    fromMarienplatz: 'O', // 89.99°
    fromSendling: 'ONO', // 71.08°
  },
];

export function subtitle(place: Place, direction: string): string {
  return `${place.at} (${place.km} km, in ${direction})`;
}
