/**
 * The service as its own process, its output a pipe as under a service manager: every line it
 * prints, on stdout and stderr, is one JSON object of its log, from an invalid setting to start,
 * requests, a lost PostgreSQL connection and stop.
 */
import { appHeaders, request, spawnService, STORES, tempDir } from './testing';
import { startTcpProxy, type TcpProxy } from './testing/tcpProxy';

jest.setTimeout(60_000);

/** The output's lines as parsed, and the ones that are not JSON objects. */
function parse(output: string): { lines: { level: number; msg: string }[]; notJson: string[] } {
  const lines: { level: number; msg: string }[] = [];
  const notJson: string[] = [];
  for (const line of output.split('\n').filter((l) => l !== '')) {
    try {
      const parsed: unknown = JSON.parse(line);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      lines.push(parsed as { level: number; msg: string });
    } catch {
      notJson.push(line);
    }
  }
  return { lines, notJson };
}

// the format as the service picks it for a pipe, not as the tests' default sets it
const UNSET = { ORTIVO_LOG_FORMAT: '' };

test.each([
  ['a bad value', { ORTIVO_READERS: 'viele' }, /^Invalid setting: ORTIVO_READERS/],
  [
    'a bad log format itself',
    { ORTIVO_LOG_FORMAT: 'xml' },
    /^Invalid setting: ORTIVO_LOG_FORMAT must be json or pretty/,
  ],
])('an invalid setting (%s) ends the start with code 2 and one JSON line that says so', async (_what, env, said) => {
  const tmp = tempDir();
  try {
    const service = spawnService({ ...UNSET, ORTIVO_DB: `${tmp.dir}/entries.sqlite`, ...env });
    await service.exited;
    expect(service.child.exitCode).toBe(2);
    const { lines, notJson } = parse(service.output());
    expect(notJson).toEqual([]);
    expect(lines).toEqual([expect.objectContaining({ level: 50, msg: expect.stringMatching(said) })]);
  } finally {
    tmp.remove();
  }
});

describe.each(STORES)('the service over %s', (name, kind) => {
  test('prints nothing but JSON lines from start to stop, the start, its requests and the stop among them', async () => {
    const tmp = tempDir();
    let proxy: TcpProxy | undefined;
    try {
      const env = await kind.env(tmp.dir);
      if (name === 'postgresql') {
        // through a relay that can drop the service's connections, as a restarted server does
        const url = new URL(env.DATABASE_URL);
        proxy = await startTcpProxy(url.hostname, Number(url.port));
        url.host = `127.0.0.1:${proxy.port}`;
        env.DATABASE_URL = url.toString();
      }
      const service = spawnService({ ...UNSET, ...env });
      try {
        const url = await service.listening;
        const body = JSON.stringify({ text: 'Protokoll', lat: 1, lng: 2 });
        expect(
          (await request(`${url}/geophp/submit-geo.php`, { method: 'POST', headers: appHeaders(), body })).status,
        ).toBe(200);
        expect((await request(`${url}/nirgends`)).status).toBe(404);
        if (proxy) {
          proxy.cut();
          // the pool hears of its idle connections' end and logs it
          for (let i = 0; i < 100 && !/connection lost/.test(service.output()); i++)
            await new Promise((resolve) => setTimeout(resolve, 50));
        }
      } finally {
        await service.stop();
      }
      expect(service.child.exitCode).toBe(0);
      const { lines, notJson } = parse(service.output());
      expect(notJson).toEqual([]);
      const messages = lines.map((l) => l.msg);
      expect(messages).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^Ortivo entry service listening on http:\/\//),
          'request completed',
          'SIGTERM: stopping the entry service',
          ...(proxy ? [expect.stringMatching(/^PostgreSQL connection lost: /)] : []),
        ]),
      );
    } finally {
      await proxy?.close();
      tmp.remove();
    }
  });
});
