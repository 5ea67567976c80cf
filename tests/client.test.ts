/**
 * The app's own client (src/services) against this service on a loopback port: what the one sends
 * the other takes, and what the other answers the one reads.
 */
import { loadAsBuiltFor } from '../app/src/testing/build';
import { startTestService, storePerTest, STORES, type TestService } from '../server/testing';

/**
 * These are types only, erased at compile time, so naming the client's modules here does not load
 * them before a service address exists.
 */
type Query = typeof import('../app/src/services/geoService');
type Submission = typeof import('../app/src/services/WPGeo_service');

let svc: TestService;
let client: { GeoService: Query['GeoService']; submitGeo: Submission['submitGeo']; baseUrl: string; lines: string[] };

/** Loads the client as a build against this service would be, with the log it writes to. */
function loadClient(origin: string): typeof client {
  // The modules are required inside the callback, not imported at the top, because the service's
  // URL is known only once it has started.
  return loadAsBuiltFor(origin, () => ({
    GeoService: jest.requireActual<Query>('../app/src/services/geoService').GeoService,
    submitGeo: jest.requireActual<Submission>('../app/src/services/WPGeo_service').submitGeo,
    baseUrl: jest.requireActual<typeof import('../app/src/services/settings')>('../app/src/services/settings').baseUrl,
  }));
}

describe.each(STORES)("the app's client and the service over %s", (_name, kind) => {
  const t = storePerTest(kind);
  beforeEach(async () => {
    // The service has to be up first: its URL is what the client is then loaded with.
    svc = t.svc = await startTestService(t.store);
    client = loadClient(svc.url);
  });

  test('the client builds its base URL on this service', () => {
    expect(client.baseUrl).toBe(`${svc.url}/geophp`);
  });

  test('notes submitted by the app come back to it, nearest first, with their distances', async () => {
    // The notes stand in order of distance from the query point 48.137, 11.575: roughly 0.21 km,
    // 0.23 km, then the one at longitude 180. The same list therefore serves as the expected
    // answer.
    const notes = [
      ['Frauenkirche: "Zwiebeltürme"\\ und\nmehr', 48.1386, 11.5736],
      ['Viktualienmarkt', 48.1351, 11.5762],
      ['am 180. Längengrad', 0, 180],
    ] as const;
    for (const [text, lat, lng] of notes) expect(await client.submitGeo(text, lat, lng)).toBe(200);
    expect(client.lines[0]).toMatch(/^Beitrag erfolgreich gesendet: \{"id":[0-9]+\}$/);

    const entries = await new client.GeoService(client.baseUrl).getNearest(48.137, 11.575);
    expect(entries.map((e) => [e.content, e.latitude, e.longitude])).toEqual(notes.map(([t, la, ln]) => [t, la, ln]));
    const distances = entries.map((e) => e.distanceInKm!);
    expect(distances[0]).toBeGreaterThan(0);
    // The copy matters: sort works in place, so without it the array would be compared with
    // itself. The comparator keeps the order numeric, not textual.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    expect(new Set(entries.map((e) => e.id)).size).toBe(3);
  });

  test('a position with integral degrees and one near zero goes through as the app writes it', async () => {
    // 52 goes out as 52.0 and 0.0000001 as 1e-7
    expect(await client.submitGeo('Nullmeridian', 52, 0.0000001)).toBe(200);
    const [entry] = await new client.GeoService(client.baseUrl).getNearest(52, 0.0000001);
    // toEqual compares numbers exactly, so 1e-7 must survive sending, storing and reading without
    // rounding; only then is the distance to the same point 0.
    expect([entry.content, entry.latitude, entry.longitude, entry.distanceInKm]).toEqual(['Nullmeridian', 52, 1e-7, 0]);
  });

  test("the service's refusal reaches the app as a status and as a failure text", async () => {
    // A refusal does not throw here: submitGeo resolves with the status, while getNearest below
    // rejects.
    expect(await client.submitGeo('', 1, 2)).toBe(400);
    expect(client.lines).toEqual([expect.stringMatching(/^Fehler: 400 \{"error":"[^"]+"\}$/)]);
    expect(await kind.count(t.dir)).toBe(0);
    // The extra path segment makes the request miss the service's routes, which brings the 404.
    await expect(new client.GeoService(`${svc.url}/geophp/nothing`).getNearest(1, 2)).rejects.toThrow(
      'Fehler bei receiveGeo: 404 {"error":"not found"}',
    );
  });
});
