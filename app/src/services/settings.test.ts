/*
 * Pins how the build's environment texts become the service origin, key and request limit, and
 * which of them make loading fail. The parsers are called directly with accepted and refused
 * texts. The derived constants are computed while the settings module loads, so those tests go
 * through `load`, which sets the environment first and then evaluates a fresh copy of the module.
 * The page origin is a shared variable behind a mock; it must be set before `load` and is reset
 * after each test.
 */
import { parseApiKey, parseRequestLimit, parseServiceHost, shippedApiKey } from './settings';

type Settings = typeof import('./settings');

describe('parseServiceHost', () => {
  test.each([
    ['geo.example.org', 'https://geo.example.org'],
    ['geo.example.org:8443', 'https://geo.example.org:8443'],
    ['https://geo.example.org', 'https://geo.example.org'],
    ['HTTPS://Geo.Example.ORG:443', 'https://geo.example.org:443'],
    ['192.0.2.10', 'https://192.0.2.10'],
    ['[2001:db8::1]:443', 'https://[2001:db8::1]:443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.255.3.9', 'http://127.255.3.9'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://LOCALHOST', 'http://localhost'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
    ['http://[::1]', 'http://[::1]'],
  ])('%s gives the origin %s', (text, origin) => {
    expect(parseServiceHost(text)).toBe(origin);
  });

  test.each([
    ['http://geo.example.org', /http is allowed only for a loopback host/],
    ['http://10.0.0.1:8787', /http is allowed only for a loopback host/],
    ['http://128.0.0.1', /http is allowed only for a loopback host/],
    ['http://localhost.example.org', /http is allowed only for a loopback host/],
    ['http://127.0.0.1.example.org', /http is allowed only for a loopback host/],
    ['http://[::2]', /http is allowed only for a loopback host/],
    ['ftp://geo.example.org', /the scheme "ftp" is not supported/],
    ['geo.example.org/geophp', /no path, query or credentials/],
    ['https://geo.example.org/', /no path, query or credentials/],
    ['geo.example.org?x=1', /no path, query or credentials/],
    ['geo.example.org#top', /no path, query or credentials/],
    ['user:secret@geo.example.org', /no path, query or credentials/],
    ['geo.example.org:0', /the port "0" is not a number from 1 to 65535/],
    ['geo.example.org:65536', /the port "65536"/],
    ['geo.example.org:', /the port ""/],
    ['geo.example.org:80a', /the port "80a"/],
    ['https://', /the host is empty/],
    ['geo example.org', /is not a host name/],
    ['geo_server.org', /is not a host name/],
    ['-geo.example.org', /is not a host name/],
    ['geo..org', /is not a host name/],
    ['geo.example.org.', /is not a host name/],
    ['999.1.1.1', /is not a valid IPv4 address/],
    ['http://127.0.0.256', /is not a valid IPv4 address/],
    ['::1', /is not a host name/],
    ['[::1', /is not an IPv6 address in brackets/],
    ['[fe80::1%25eth0]', /is not an IPv6 address in brackets/],
  ])('%s is refused', (text, why) => {
    expect(() => parseServiceHost(text)).toThrow(why);
    expect(() => parseServiceHost(text)).toThrow(`EXPO_PUBLIC_SERVICE_HOST "${text}" is not usable`);
  });
});

describe('parseApiKey', () => {
  test.each([shippedApiKey, 'a b'])('%p is a usable key', (key) => {
    expect(parseApiKey(key)).toBe(key);
  });

  // Blanks are refused at the ends of a key, while the "a b" above shows that one inside is
  // accepted.
  test.each(['', ' key', 'key ', 'ke\ny', 'schlüssel'])('%p is refused without repeating it', (key) => {
    expect(() => parseApiKey(key)).toThrow('EXPO_PUBLIC_API_KEY is not usable');
    let message = '';
    try {
      parseApiKey(key);
    } catch (failure) {
      message = (failure as Error).message;
    }
    // The empty key is left out because every string contains the empty string, so the check would
    // fail whatever the message says.
    if (key.trim().length > 0) expect(message).not.toContain(key.trim());
  });
});

// a phone's (and Node's) pageOrigin is null; a web build's is the page's, set by the test
let mockPageOrigin: string | null = null;
// read when called: the settings module is loaded before this line runs
jest.mock('../platform/pageOrigin', () => ({ pageOrigin: () => mockPageOrigin ?? null }));

describe('the settings as the build gives them', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // A fresh copy each time, so that what the next test deletes or sets does not reach `saved`.
    process.env = { ...saved };
    mockPageOrigin = null;
  });

  // Both variables are deleted first, so a value from the developer's shell cannot leak into a
  // test that leaves it out. The request limit variable is not touched.
  function load(env: { host?: string; key?: string }): Settings {
    delete process.env.EXPO_PUBLIC_SERVICE_HOST;
    delete process.env.EXPO_PUBLIC_API_KEY;
    if (env.host !== undefined) process.env.EXPO_PUBLIC_SERVICE_HOST = env.host;
    if (env.key !== undefined) process.env.EXPO_PUBLIC_API_KEY = env.key;
    let settings: Settings | undefined;
    // A registry of its own makes the module's constants be computed again; a cached module would
    // keep the values of an earlier environment. The callback runs synchronously, so `settings` is
    // assigned before the return, and an error thrown while loading reaches the caller of `load`.
    jest.isolateModules(() => {
      settings = jest.requireActual<Settings>('./settings');
    });
    return settings!;
  }

  test('without settings: the local entry service and the shipped key', () => {
    const settings = load({});
    expect(settings.serviceHost).toBe('http://127.0.0.1:8787');
    expect(settings.serviceOrigin).toBe('http://127.0.0.1:8787');
    expect(settings.baseUrl).toBe('http://127.0.0.1:8787/geophp');
    expect(settings.apiKey).toBe(shippedApiKey);
  });

  // Values are trimmed before the fallback is chosen, so ' \n' becomes empty and the shipped key
  // is used instead of `parseApiKey` refusing the text.
  test.each([
    { host: '', key: '' },
    { host: '  ', key: ' \n' },
  ])('blank settings count as unset: %j', (env) => {
    const settings = load(env);
    expect(settings.baseUrl).toBe('http://127.0.0.1:8787/geophp');
    expect(settings.apiKey).toBe(shippedApiKey);
  });

  // `serviceHost` keeps the text as configured, without a scheme; `serviceOrigin` is the parsed
  // form that the URLs are built from.
  test('a deployed host and key', () => {
    const settings = load({ host: 'geo.example.org', key: 'K3y-of-the-deployment!' });
    expect(settings.serviceHost).toBe('geo.example.org');
    expect(settings.serviceOrigin).toBe('https://geo.example.org');
    expect(settings.baseUrl).toBe('https://geo.example.org/geophp');
    expect(settings.pageUrl('/impressum')).toBe('https://geo.example.org/impressum');
    expect(settings.apiKey).toBe('K3y-of-the-deployment!');
  });

  test('pages lie at the root of the host', () => {
    const settings = load({ host: 'http://localhost:8787' });
    expect(settings.pageUrl('/privacy-policy')).toBe('http://localhost:8787/privacy-policy');
    expect(() => settings.pageUrl('impressum')).toThrow('page path "impressum" must start with "/"');
  });

  test('a host that would send the key in clear text stops the app at start', () => {
    expect(() => load({ host: 'http://geo.example.org' })).toThrow(
      'EXPO_PUBLIC_SERVICE_HOST "http://geo.example.org" is not usable: http is allowed only for a loopback host',
    );
  });

  // The page's origin bypasses `parseServiceHost`, so http on a host that is not loopback is
  // accepted here, though the same text as a host setting would be refused.
  test.each([
    ['over https', 'https://geo.example.org'],
    ['over plain http, as the page itself came', 'http://192.0.2.10:8787'],
  ])('a web build without a host, served by the entry service %s, talks to the page origin', (_name, origin) => {
    mockPageOrigin = origin;
    const settings = load({});
    expect([settings.serviceOrigin, settings.baseUrl, settings.pageUrl('/impressum')]).toEqual([
      origin,
      `${origin}/geophp`,
      `${origin}/impressum`,
    ]);
  });

  test('a host set at build time wins over the page origin', () => {
    mockPageOrigin = 'https://mirror.example.org';
    expect(load({ host: 'geo.example.org' }).baseUrl).toBe('https://geo.example.org/geophp');
  });

  // Trimming takes blanks and line ends off the two ends only, so the line break inside this key
  // still reaches `parseApiKey`.
  test('an unusable key stops the app at start', () => {
    expect(() => load({ key: 'geheim\r\nX-Evil: 1' })).toThrow('EXPO_PUBLIC_API_KEY is not usable');
  });
});

describe('parseRequestLimit', () => {
  test.each([
    ['60', 60_000],
    ['1', 1000],
    ['3600', 3_600_000],
  ])('%s seconds is %p ms', (text, ms) => {
    expect(parseRequestLimit(text)).toBe(ms);
  });

  // The parser itself is strict about ' 60' and ''. Coming from the environment, the first would
  // be trimmed to '60' and the second replaced by the default before the parser sees them.
  test.each(['0', '-5', '1.5', '60s', '3601', ' 60', ''])('%p is refused, naming the setting', (text) => {
    expect(() => parseRequestLimit(text)).toThrow(/^EXPO_PUBLIC_REQUEST_LIMIT_S ".*" is not usable/);
  });
});
