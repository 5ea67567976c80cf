/**
 * Whom the rate limit counts: the sender, unless it is a trusted proxy, whose X-Forwarded-For then
 * names the client. With one submission a minute, a second from the same client gets 429.
 */
import { appHeaders, request, startTestService, storePerTest, STORES } from '../testing';

const [, sqlite] = STORES[0];

const t = storePerTest(sqlite);

/** Submissions in turn, each with the X-Forwarded-For given (none for null); the statuses. */
async function statuses(
  trust: string,
  forwarded: (string | null)[],
  env: Record<string, string> = {},
): Promise<number[]> {
  // With a limit of 1, a client's first submission gets 200 and its next 429, so the statuses show
  // which requests were counted as one client. An empty `trust` leaves the variable unset. The
  // service is kept in `t.svc`, where the log test reads its output.
  t.svc = await startTestService(t.store, {
    ORTIVO_RATE_LIMIT: '1',
    ...(trust ? { ORTIVO_TRUST_PROXY: trust } : {}),
    ...env,
  });
  const codes: number[] = [];
  // One after another, since which of two requests gets the 429 depends on the other having been
  // counted before.
  for (const [i, xff] of forwarded.entries()) {
    const headers = { ...appHeaders(), ...(xff === null ? {} : { 'X-Forwarded-For': xff }) };
    const answer = await request(`${t.svc.url}/geophp/submit-geo.php`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ text: `n${i}`, lat: 1, lng: 2 }),
    });
    codes.push(answer.status);
  }
  return codes;
}

test.each<[string, string, (string | null)[], number[], Record<string, string>?]>([
  ['no proxy trusted: the header is ignored, the sender counts', '', ['198.51.100.1', '198.51.100.2'], [200, 429]],
  [
    'a trusted proxy: each forwarded client counts apart',
    '127.0.0.1',
    ['198.51.100.1', '198.51.100.2', '198.51.100.1'],
    [200, 200, 429],
  ],
  ['a trusted range', '127.0.0.0/8', ['198.51.100.1', '198.51.100.2'], [200, 200]],
  ['a trusted proxy without the header: the proxy itself counts', '127.0.0.1', [null, null], [200, 429]],
  ['an untrusted sender: its header is ignored', '10.0.0.0/8, 192.0.2.1', ['198.51.100.1', '198.51.100.2'], [200, 429]],
  [
    'several hops: trusted proxies are skipped from the right',
    '127.0.0.1, 10.0.0.0/8',
    ['198.51.100.1, 10.1.2.3', '198.51.100.1, 10.9.9.9', '198.51.100.2, 10.1.2.3'],
    [200, 429, 200],
  ],
  [
    'several hops: what an untrusted hop claims before it is not believed',
    '127.0.0.1',
    ['203.0.113.5, 198.51.100.1', '203.0.113.6, 198.51.100.1'],
    [200, 429],
  ],
  [
    'IPv6 clients by their /64 where the prefix is set so',
    '127.0.0.1',
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:3::1'],
    [200, 429, 200],
    { ORTIVO_IPV6_PREFIX: '64' },
  ],
  [
    'IPv6 clients by their /56 by default',
    '127.0.0.1',
    ['2001:db8:1:2::1', '2001:db8:1:ff:ffff::9', '2001:db8:1:100::1'],
    [200, 429, 200],
  ],
  ['an IPv4 client and its IPv4-mapped form are one', '127.0.0.1', ['198.51.100.7', '::ffff:198.51.100.7'], [200, 429]],
  [
    'an IPv4 client however written: with ports, leading zeros, mapped, bracketed',
    '127.0.0.1',
    ['203.0.113.9:1', '203.0.113.9:2', '203.000.113.009', '::ffff:203.0.113.9', '[::FFFF:203.0.113.9]:443'],
    [200, 429, 429, 429, 429],
  ],
  [
    'an IPv6 client however written, at every address apart',
    '127.0.0.1',
    ['2001:db8::1', '[2001:0DB8:0::1]:443', '2001:DB8:0:0:0:0:0:1', '2001:db8::2'],
    [200, 429, 429, 200],
    { ORTIVO_IPV6_PREFIX: '128' },
  ],
  [
    'a trusted hop written with a port is still skipped',
    '127.0.0.1, 10.0.0.0/8',
    ['198.51.100.1, 10.1.2.3:5555', '198.51.100.1, [::ffff:10.9.9.9]:1'],
    [200, 429],
  ],
])('%s', async (_name, trust, forwarded, expected, env = {}) => {
  expect(await statuses(trust, forwarded, env)).toEqual(expected);
  // A refused submission must leave no row: [200, 429, 200] means two notes stored.
  expect(await sqlite.count(t.dir)).toBe(expected.filter((s) => s === 200).length);
});

test('the log holds no forwarded address', async () => {
  await statuses('127.0.0.1', ['198.51.100.77', '2001:db8:77::1']);
  // Joined first, so that an address split over two pieces of output is found too.
  const log = t.svc!.logs.join('');
  // The IPv6 address is sought without its ending, so that a logged prefix of it would fail the
  // test as well.
  for (const address of ['198.51.100.77', '2001:db8:77']) expect(log).not.toContain(address);
});

// A host name, a word, an octet above 255, and two lists whose rightmost entry is no address. In
// those the valid address further left must not be taken instead, as it is only the claim of an
// unidentified hop.
test.each(['client.example', 'unknown', '203.0.113.256', '198.51.100.1, _hidden', '198.51.100.1, 2001:db8::1::2'])(
  'a forwarded client %j that is not an address: 400, nothing stored',
  async (xff) => {
    // The sender has to be trusted here, because the header of an untrusted one is ignored and the
    // submission would be accepted.
    t.svc = await startTestService(t.store, { ORTIVO_TRUST_PROXY: '127.0.0.1' });
    const answer = await request(`${t.svc.url}/geophp/submit-geo.php`, {
      method: 'POST',
      headers: { ...appHeaders(), 'X-Forwarded-For': xff },
      body: JSON.stringify({ text: 'n', lat: 1, lng: 2 }),
    });
    expect([answer.status, answer.json()]).toEqual([
      400,
      { error: 'X-Forwarded-For names a client that is not an IP address (such as 203.0.113.9)' },
    ]);
    expect(await sqlite.count(t.dir)).toBe(0);
  },
);
