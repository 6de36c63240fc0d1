/*
 * Checks how a client's address turns into the key that limits count by, first on `addressKey`
 * alone and then through a running server. The server trusts the proxy, so each request picks its
 * address with an `x-forwarded-for` header. The sign-in, listening and request-rate tests spend a
 * small allowance from several spellings or neighbours of one address. They then show that another
 * address still has its own allowance.
 */
import { addressKey } from './clientAddress';
import { encodeClip, clickTrack } from './test/audio';
import { startServer, type TestServer } from './test/server';

describe('the key of a client address', () => {
  // The hex row works out as c6 = 198, 33 = 51, 64 = 100 and 07 = 7, so c633:6407 is 198.51.100.7.
  // The /64 keys print four groups without leading zeros and never shorten them, which is why
  // `2001:db8::1` gives `2001:db8:0:0::/64`.
  test.each([
    ['198.51.100.7', '198.51.100.7'],
    // IPv4 written as IPv6 (a dual-stack socket's form) is the IPv4 address.
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::FFFF:c633:6407', '198.51.100.7'],
    // Any address of a /64, however written, is that /64.
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:3:4:198.51.100.7', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::a', '2001:db8:1:3::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    // A port a proxy added is the client's choice, not its address.
    ['198.51.100.7:51234', '198.51.100.7'],
    ['[2001:db8:1:2::a]:443', '2001:db8:1:2::/64'],
    ['[2001:db8:1:2::a]', '2001:db8:1:2::/64'],
    // What is no address (a proxy's odd header) stays as it is.
    ['unknown', 'unknown'],
  ])('%s → %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

/** Wrong passwords, each for an account of its own, from the given addresses. */
async function wrongPasswords(s: TestServer, addresses: string[]) {
  // Requests go one after another because the order of the statuses matters: the refusal must land
  // on the attempt after the limit. The index and the address's own characters make the e-mail
  // differ per attempt, so no account's failure count builds up.
  const statuses: number[] = [];
  for (const [i, address] of addresses.entries()) {
    const res = await s.call('POST', '/auth/login', {
      body: { email: `niemand-${i}-${address.replace(/\W/g, '')}@example.org`, password: 'falsch-falsch' },
      headers: { 'x-forwarded-for': address },
    });
    statuses.push(res.status);
  }
  return statuses;
}

describe('per-address limits behind a proxy', () => {
  let s: TestServer;
  let clip: Buffer;
  beforeAll(async () => {
    clip = await encodeClip(clickTrack(120, 6, 44100), 'm4a');
    // The address limit of 3 is the one under test. The account limit of 100 and the 1000 requests
    // per minute are set high enough not to answer 429 first, and a delay of 0 keeps the failures
    // quick.
    s = await startServer({
      trustProxy: true,
      loginMaxAddressFailures: 3,
      loginMaxFailures: 100,
      loginFailureDelayMs: 0,
      authRateLimitPerMinute: 1000,
      listen: { enabled: true, seconds: 10, recognition: false, service: '' },
      listenAnonDailyLimit: 1,
    });
  });
  afterAll(() => s.close());
  // Each test on a day and in a window of its own.
  beforeEach(() => s.clock.advance(24 * 3600 * 1000));

  test('failed sign-ins from one IPv6 /64 count together; another /64 has its own count', async () => {
    // All four share the key 2001:db8:1:2::/64: three failures use up the limit of 3 and the
    // fourth attempt gets 429.
    expect(await wrongPasswords(s, ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:abcd::3', '2001:db8:1:2:ffff::4'])).toEqual([
      401, 401, 401, 429,
    ]);
    expect(await wrongPasswords(s, ['2001:db8:1:3::1'])).toEqual([401]);
  });

  test('an IPv4 address written as IPv6 counts as that IPv4 address', async () => {
    expect(await wrongPasswords(s, ['198.51.100.7', '::ffff:198.51.100.7', '198.51.100.7', '::ffff:198.51.100.7'])).toEqual([
      401, 401, 401, 429,
    ]);
    expect(await wrongPasswords(s, ['198.51.100.8'])).toEqual([401]);
  });

  test('a port the proxy wrote after the address changes nothing', async () => {
    // Two keys take two failures each here, so both stay under 3. The next call brings both to 3,
    // and the last one is refused for both, even for the IPv6 address sent without brackets or
    // port.
    expect(await wrongPasswords(s, ['198.51.100.20:1111', '198.51.100.20:2222', '[2001:db8:7:7::1]:443', '[2001:db8:7:7::2]:443'])).toEqual([
      401, 401, 401, 401,
    ]);
    expect(await wrongPasswords(s, ['198.51.100.20:3333', '[2001:db8:7:7::3]:80'])).toEqual([401, 401]);
    expect(await wrongPasswords(s, ['198.51.100.20:4444', '2001:db8:7:7::4'])).toEqual([429, 429]);
  });

  test('anonymous listens of the day: a second address of the /64 has none left', async () => {
    const listen = async (address: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(clip)], { type: 'audio/mp4' }), 'aufnahme.m4a');
      const res = await fetch(`${s.base}/api/listen`, { method: 'POST', headers: { 'x-forwarded-for': address }, body: form });
      return { status: res.status, body: (await res.json()) as { error?: { code: string } } };
    };
    expect((await listen('2001:db8:5:6::1')).status).toBe(200);
    const refused = await listen('2001:db8:5:6:1234::99');
    expect(refused.status).toBe(429);
    expect(refused.body.error?.code).toBe('LISTEN_LIMIT_REACHED');
    // A third address of the same /64 reads the allowance, so the displayed rest must use the same
    // key as the refusal.
    const remaining = await s.call('GET', '/api/listen/remaining', { headers: { 'x-forwarded-for': '2001:db8:5:6::77' } });
    expect(remaining.body.remaining_today).toBe(0);
    expect((await listen('2001:db8:5:7::1')).status).toBe(200);
  });
});

describe('the request limits of a route', () => {
  test('count an IPv6 client by its /64', async () => {
    // A server of its own, because the shared one allows 1000 requests per minute and would not
    // refuse the third.
    const s = await startServer({ trustProxy: true, authRateLimitPerMinute: 2 });
    try {
      const forgot = (address: string) =>
        s.call('POST', '/auth/forgot', { body: { email: 'wer@example.org' }, headers: { 'x-forwarded-for': address } });
      const statuses = [];
      // The first three addresses differ only after the fourth group, so the third exceeds the
      // limit of 2. The last one has `a` as its fourth group and starts a fresh count.
      for (const address of ['2001:db8:9:9::1', '2001:db8:9:9::2', '2001:db8:9:9:1::3', '2001:db8:9:a::1']) {
        statuses.push((await forgot(address)).status);
      }
      expect(statuses).toEqual([200, 200, 429, 200]);
    } finally {
      await s.close();
    }
  });
});
