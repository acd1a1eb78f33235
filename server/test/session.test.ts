/*
 * Checks how users sign in, stay signed in and register, mostly by injecting requests with a
 * chosen client address. A fresh app with small failure limits is made for each test. Groups that
 * need the default limits, trusted proxies or slow hashes build an app of their own beside it, and
 * those that depend on elapsed time drive a manual clock. The queue behind the password checks is
 * also tested directly on `PasswordHasher`, with time counted in finished hashes. The last groups
 * cover what a bearer token must hold and which names can be registered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { SignJWT, decodeJwt } from 'jose';
import { FACEBOOK_IDENTITIES } from '../src/seed/demo-data';
import { DEVELOPMENT_PAYPAL, type TrustProxy } from '../src/settings';
import { HasherBusyError, PasswordHasher, TooManyHashesError } from '../src/passwords';
import { TEST_COST, as, makeApp, manualClock, seedUser, tokenFor, SMALL_THROTTLE } from './helpers';

/**
 * The bad tokens below are signed with this. It has to equal the secret of the apps `makeApp`
 * builds, or each would be refused for its signature and not for the defect its row names.
 */
const SECRET = new TextEncoder().encode('test-secret-test-secret-test-secret-0123');

let app: FastifyInstance;
// These hooks run around every test here, also in the groups with an app of their own. Starting
// anew keeps the failures counted in one test from refusing sign-ins in the next.
beforeEach(async () => {
  app = await makeApp({ loginThrottle: SMALL_THROTTLE });
});
afterEach(() => app.close());

/**
 * The default address matters to the limits: tests that name no other address all count against
 * this one. `rememberMe` asks for the week-long token.
 */
const login = (username: string, password: string, remoteAddress = '10.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/login_check',
    remoteAddress,
    payload: { username, password, rememberMe: true },
  });

describe('login_check', () => {
  it('answers a token whose payload holds userId and an expiry about a week away', async () => {
    const res = await login('demo', 'demo1234');
    expect(res.statusCode).toBe(200);
    const payload = decodeJwt(res.json().token);
    // Reading the profile with the token's own `userId` shows that the id in the payload belongs
    // to the name that signed in.
    const me = await as(app, res.json().token, `/api/users/${payload.userId}.json`);
    expect(me.json().username).toBe('demo');
    // Both claims are in seconds: 7 × 24 × 3600 = 604,800, one week.
    expect(payload.exp! - payload.iat!).toBe(7 * 24 * 3600);
  });

  // An unknown name, a wrong password and an account without a password get the same status and
  // message, so the answer does not tell which names exist.
  it.each([
    ['unknown name', 'nobody', 'demo1234'],
    ['wrong password', 'demo', 'demo12345'],
    ['name in another case with wrong password', 'DEMO', 'nope'],
    ['advertiser account (no password)', 'annonceur-technova', 'demo1234'],
  ])('refuses %s with exactly "Invalid credentials."', async (_case, username, password) => {
    const res = await login(username, password);
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('Invalid credentials.');
  });

  it.each([
    ['the sign-in', { method: 'POST', url: '/api/login_check', payload: { username: 'demo', password: 'demo1234' } }],
    [
      "the PayPal stand-in's token",
      {
        method: 'POST',
        url: '/dev/paypal/v1/oauth2/token',
        headers: {
          authorization: `Basic ${btoa(`${DEVELOPMENT_PAYPAL.clientId}:${DEVELOPMENT_PAYPAL.clientSecret}`)}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: 'grant_type=client_credentials',
      },
    ],
    [
      "the Facebook stand-in's sign-in",
      { method: 'POST', url: '/dev/facebook/login', payload: { id: FACEBOOK_IDENTITIES[0].id } },
    ],
  ] as const)('lets no cache keep %s, whose answer carries a token', async (_case, request) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(200);
    // Makes sure that the answer really carries a token; without one, the header check below would
    // prove nothing.
    expect(res.body).toMatch(/token/);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers 400 for a body that is not credentials', async () => {
    // A missing field, a password of the wrong type, and JSON cut short. The last is a string,
    // which inject sends as it is and without a JSON content type, so the header is set by hand.
    for (const payload of [{ username: 'demo' }, { username: 'demo', password: 1234 }, '{"username": "demo",']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/login_check',
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(res.json().message).toEqual(expect.any(String));
    }
  });

  // The address the account signs in from before the failures start. Failures from elsewhere must
  // not shut it out.
  const KNOWN = '10.0.0.1';
  const ten = (address: (i: number) => string) => Array.from({ length: 10 }, (_, i) => address(i));
  // Repeated failures from one address are soon refused unchecked: three are enough, as the typo
  // rows show. So the account gathers too few to close it to new addresses. Spread over ten
  // addresses, the failures pass one by one until the account's own limit closes it to strangers,
  // though not to the address it knows. An IPv6 /64 counts as one address, so its ten addresses
  // behave like the single one.
  it.each([
    ['ten wrong passwords from one address', ten(() => '10.6.6.6'), KNOWN, 200],
    ['ten wrong passwords from one address', ten(() => '10.6.6.6'), '10.0.0.9', 200],
    ['ten wrong passwords from one address', ten(() => '10.6.6.6'), '10.6.6.6', 429],
    ['one wrong password from each of ten addresses', ten((i) => `10.7.0.${i}`), KNOWN, 200],
    ['one wrong password from each of ten addresses', ten((i) => `10.7.0.${i}`), '10.0.0.9', 429],
    [
      'ten wrong passwords from ten addresses of one IPv6 /64',
      ten((i) => `2001:db8:6:6::${i}`),
      '2001:db8:6:6::ff',
      429,
    ],
    [
      'ten wrong passwords from ten addresses of one IPv6 /64',
      ten((i) => `2001:db8:6:6::${i}`),
      '2001:db8:6:7::1',
      200,
    ],
    ["the owner's own three typos", ten(() => KNOWN).slice(0, 3), KNOWN, 429],
    ["the owner's own three typos", ten(() => KNOWN).slice(0, 3), '10.0.0.9', 200],
  ])('after %s, the right password from %s answers %s', async (_case, attacks, from, status) => {
    // A successful sign-in is what makes this address known to the account.
    expect((await login('demo', 'demo1234', KNOWN)).statusCode).toBe(200);
    // Either status is right here: the limit may be reached partway, after which the remaining
    // attempts get 429.
    for (const address of attacks) expect([401, 429]).toContain((await login('demo', 'wrong', address)).statusCode);
    const res = await login('demo', 'demo1234', from);
    expect(res.statusCode).toBe(status);
    if (status === 429) {
      expect(res.json().message).toMatch(/tentatives/);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  it('limits failures per address across accounts', async () => {
    // One failure per name stays below the limit of each account, so the refusal that follows can
    // come from the address's count alone. The neighbouring address then signs in to the same
    // account.
    const names = ['demo', 'paypal', 'curieux', 'bloque', 'sanspaypal', 'x1'];
    for (const name of names) await login(name, 'wrong', '10.9.9.9');
    expect((await login('demo', 'demo1234', '10.9.9.9')).statusCode).toBe(429);
    expect((await login('demo', 'demo1234', '10.9.9.8')).statusCode).toBe(200);
  });
});

describe("the service's own sign-in limits", () => {
  const DAY = 24 * 3600_000;
  let prod: FastifyInstance;
  let clock: ReturnType<typeof manualClock>;
  beforeEach(async () => {
    clock = manualClock('2026-03-10T09:00:00Z');
    // No `loginThrottle` is given, so the limits under test are the service's defaults.
    prod = await makeApp({ clock });
  });
  afterEach(() => prod.close());
  const attempt = (username: string, password: string, remoteAddress: string) =>
    prod.inject({ method: 'POST', url: '/api/login_check', remoteAddress, payload: { username, password } });
  const later = (ms: number) => clock.set(new Date(clock().getTime() + ms).toISOString());
  // Builds the list of [name, address] pairs that a case will try in order.
  const times = (n: number, each: (i: number) => [string, string]) => Array.from({ length: n }, (_, i) => each(i));

  // One row for each limit: account with address, address alone, and account from new addresses.
  // The names or addresses vary so that the other two limits are not reached first.
  it.each([
    ['10 wrong passwords for the account from the address', times(10, () => ['demo', '10.8.0.1'])],
    ['100 wrong passwords from the address, for 100 names', times(100, (i) => [`nobody${i}`, '10.8.0.1'])],
    ['30 wrong passwords for the account from 30 new addresses', times(30, (i) => ['demo', `10.8.1.${i}`])],
  ])('after %s, every one checked, the right one is refused there for 15 minutes', async (_case, failures) => {
    // Expecting 401 for each failure also proves that the limit is no lower than stated: the last
    // one is still checked, and the next attempt is the first refused.
    for (const [name, address] of failures) expect((await attempt(name, 'wrong', address)).statusCode).toBe(401);
    // In the third row this address has failed just once, so what refuses it is the account's
    // count.
    const from = failures[0][1];
    expect((await attempt('demo', 'demo1234', from)).statusCode).toBe(429);
    // The clock stands still during the failures, so all fall at the same instant. One second
    // short of 900 the refusal holds, and at 900 exactly it ends. The right passwords refused
    // meanwhile do not prolong it.
    later(15 * 60_000 - 1000);
    expect((await attempt('demo', 'demo1234', from)).statusCode).toBe(429);
    later(1000);
    expect((await attempt('demo', 'demo1234', from)).statusCode).toBe(200);
  });

  // The 30 failures close the account to new addresses, so the answer tells whether the first
  // address is still known: at 29 days it is, and at exactly 30 it has been forgotten.
  it.each([
    ['29 days', 29 * DAY, 200],
    ['30 days', 30 * DAY, 429],
  ])('lets an address that signed in %s ago through 30 failures from new addresses: %s', async (_case, ago, status) => {
    expect((await attempt('demo', 'demo1234', '10.8.2.1')).statusCode).toBe(200);
    later(ago);
    for (let i = 0; i < 30; i++) await attempt('demo', 'wrong', `10.8.1.${i}`);
    expect((await attempt('demo', 'demo1234', '10.8.2.1')).statusCode).toBe(status);
  });
});

describe('client address behind a reverse proxy', () => {
  // What reaches the service: the client's own X-Forwarded-For (anything it likes), with the
  // address each proxy saw appended by that proxy.
  const oneBalancer = (client: string, forged: string) => ({ remote: '10.0.0.254', forwarded: `${forged}, ${client}` });
  // The balancer is the socket's peer and the inner proxy the last entry. Passing over those two
  // from the right leaves the client, with the forged part to its left unread.
  const twoProxies = (client: string, forged: string) => ({
    remote: '10.0.0.254',
    forwarded: `${forged}, ${client}, 10.0.0.5`,
  });
  // The last row trusts no proxy, so every client is seen as the balancer's address 10.0.0.254.
  // One client's failure then refuses the other too, hence its 429.
  it.each<[string, number, TrustProxy, typeof oneBalancer]>([
    ['one hop', 200, 1, oneBalancer],
    ['two hops', 200, 2, twoProxies],
    ["the proxies' network", 200, ['10.0.0.0/8'], twoProxies],
    ["the proxies' addresses", 200, ['10.0.0.254', '10.0.0.5'], twoProxies],
    ['nothing (the default)', 429, false, oneBalancer],
  ])(
    'trusting %s: the limits hold the real client whatever it forges; another client answers %s',
    async (_case, otherClient, trustProxy, chain) => {
      // With one failure allowed per address, the sign-in after a failure shows at once which
      // address was charged.
      const proxied = await makeApp({
        settings: { trustProxy },
        loginThrottle: { ...SMALL_THROTTLE, perAddress: 1 },
      });
      const signIn = (password: string, client: string, forged: string) => {
        const { remote, forwarded } = chain(client, forged);
        return proxied.inject({
          method: 'POST',
          url: '/api/login_check',
          remoteAddress: remote,
          headers: { 'x-forwarded-for': forwarded },
          payload: { username: 'demo', password },
        });
      };
      expect((await signIn('wrong', '203.0.113.1', '198.51.100.1')).statusCode).toBe(401);
      // The same client under a new forged address is still refused. The next call reuses the
      // first forged address from another client. Reading the forged part would turn both answers
      // round wherever a proxy is trusted.
      expect((await signIn('demo1234', '203.0.113.1', '198.51.100.2')).statusCode).toBe(429);
      expect((await signIn('demo1234', '203.0.113.2', '198.51.100.1')).statusCode).toBe(otherClient);
      await proxied.close();
    },
  );
});

describe('login_check under simultaneous attempts', () => {
  // Hashes slow enough that every request of a burst arrives while the first ones still hash, even
  // on a loaded machine: at 2^14 a busy main thread let the first hashes end before the burst was in.
  let slow: FastifyInstance;
  beforeEach(async () => {
    slow = await makeApp({
      passwordCost: { N: 2 ** 16, r: 8, p: 1 },
      // Room for an office behind one address: its attempts hash at the same moment.
      loginThrottle: { ...SMALL_THROTTLE, perAddress: 10 },
    });
  });
  afterEach(() => slow.close());
  // All requests are started before any is awaited, so they are in the service together.
  const burst = (count: number, attempt: (i: number) => { username: string; remoteAddress: string }) =>
    Promise.all(
      Array.from({ length: count }, (_, i) => {
        const { username, remoteAddress } = attempt(i);
        return slow.inject({
          method: 'POST',
          url: '/api/login_check',
          remoteAddress,
          payload: { username, password: 'wrong' },
        });
      }),
    );
  // Sorted because which attempts of a burst are refused is not fixed; the tests compare how many
  // got each status.
  const codes = (answers: Array<{ statusCode: number }>) => answers.map((res) => res.statusCode).sort();

  it('counts attempts still hashing against the limit of an account', async () => {
    // Each address fails once, so the account's limit alone applies: five attempts are let in and
    // seven refused while those five still hash. Counting a failure only once its hash ended would
    // have let all twelve through.
    const answers = await burst(12, (i) => ({ username: 'demo', remoteAddress: `10.1.0.${i}` }));
    expect(codes(answers)).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
  });

  it('signs a newcomer in beside a flood of sign-ins from 40 addresses', async () => {
    // Only capacity is under test here: the failure limits would soon stop the flood.
    const flooded = await makeApp({
      loginThrottle: { ...SMALL_THROTTLE, perAccountAndAddress: 1e6, perAddress: 1e6 },
    });
    let stopped = false;
    let underWay: () => void;
    // The executor runs at once, so `underWay` is set before the flood starts. Calling it again
    // later has no effect.
    const flooding = new Promise<void>((resolve) => (underWay = resolve));
    const attacker = async (address: string) => {
      for (let n = 0; !stopped; n++) {
        // A new name each time keeps the flood away from the limits of an account, and every
        // request needs a hash.
        const res = await flooded.inject({
          method: 'POST',
          url: '/api/login_check',
          remoteAddress: address,
          payload: { username: `nobody-${address}-${n}`, password: 'wrong' },
        });
        // The 503 shows that the queue is turning requests away, and the count that it has been at
        // work for a while. Only then is the newcomer's sign-in a real test.
        if (res.statusCode === 503 && flooded.hasher.finished > 66) underWay();
      }
    };
    // Three requests at a time from each address, sent again as soon as answered: more than the queue holds.
    const flood = Array.from({ length: 120 }, (_, i) => attacker(`10.4.0.${i % 40}`));
    await flooding;
    // Neither this address nor this account has a part in the flood, so the newcomer competes for
    // room in the queue with no failures against it.
    const newcomer = await flooded.inject({
      method: 'POST',
      url: '/api/login_check',
      remoteAddress: '10.5.0.1',
      payload: { username: 'demo', password: 'demo1234' },
    });
    // Set before the flood is awaited, or its loops would not end. The status is checked last, so
    // that a failure still leaves the app closed.
    stopped = true;
    await Promise.all(flood);
    await flooded.close();
    expect(newcomer.statusCode).toBe(200);
  });

  it('lets an office of eight sign in at once behind one address, and does not count refusals for capacity', async () => {
    await seedUser(slow, { username: 'collegue1', password: 'demo1234' });
    await seedUser(slow, { username: 'collegue2', password: 'demo1234' });
    // Seven names, to which the Facebook account is added below to make eight.
    const office = ['demo', 'sanspaypal', 'paypal', 'curieux', 'bloque', 'collegue1', 'collegue2'];
    const signIn = (username: string, password: string) =>
      slow.inject({
        method: 'POST',
        url: '/api/login_check',
        remoteAddress: '10.2.0.1',
        payload: { username, password },
      });
    const together = await Promise.all(
      [...office, 'fb_100000000000001'].map((name) =>
        signIn(name, name.startsWith('fb_') ? name.slice(3) : 'demo1234'),
      ),
    );
    expect(codes(together)).toEqual(Array(8).fill(200));

    // Ten at once from one address: eight are checked, two refused for capacity and not counted.
    const answers = await burst(10, (i) => ({ username: `nobody${i}`, remoteAddress: '10.2.0.1' }));
    // Every name is different, so no account's limit is involved. The message tells these 429s
    // from those of the failure limits, which speak of attempts ("tentatives").
    expect(codes(answers)).toEqual([...Array(8).fill(401), 429, 429]);
    for (const res of answers.filter(({ statusCode }) => statusCode === 429)) {
      expect(res.json().message).toMatch(/simultanées/);
    }
    // The address has eight failures out of the ten allowed here. Had the two refusals for
    // capacity counted as well, it would have reached ten and this would be a 429.
    expect((await signIn('demo', 'demo1234')).statusCode).toBe(200);
  });

  // A name without a stored hash is checked against a dummy one. Making it during the first such
  // request would add a second hash to that request and set its duration apart.
  it('has the dummy hash for unknown names made before the first request, not by it', async () => {
    const started = await makeApp({ passwordCost: { N: 2 ** 15, r: 8, p: 1 } });
    expect(started.hasher.dummyMade).toBe(true);
    await started.close();
  });

  it('still checks unknown names after the queue once refused their dummy hash', async () => {
    // One hash at a time and no place to wait, so a second check is refused while the first runs.
    const hasher = new PasswordHasher(TEST_COST, 1, 0);
    // The high cost keeps the first check running until the second arrives. That first check is
    // deliberately not awaited until the refusal has been seen.
    const stored = await hasher.hash('secret', { N: 2 ** 15, r: 8, p: 1 });
    const occupying = hasher.verify('secret', stored);
    await expect(hasher.verify('guess', null)).rejects.toBeInstanceOf(HasherBusyError);
    expect(await occupying).toBe(true);
    // The refusal above fell on the making of the dummy hash. Had that rejected promise been kept,
    // every later check of an unknown name would fail with it; instead a wrong guess gets a plain
    // false.
    expect(await hasher.verify('guess', null)).toBe(false);
  });
});

describe('the hashing queue under a flood', () => {
  // At production cost two hashes take about 0.4 s side by side: the queue's time moves on by
  // 0.2 s a hash, however fast the cheap hashes of the test run.
  const MS_PER_HASH = 200;
  // 250 addresses to each value of the third part, so that the last part stays in range: 999 gives
  // 10.4.3.249.
  const v4 = (i: number) => `10.4.${Math.floor(i / 250)}.${i % 250}`;

  it.each([
    ['40 addresses, three requests at a time from each', 40, 3, v4],
    ['200 addresses', 200, 1, v4],
    ['1,000 addresses', 1000, 1, v4],
    ['1,000 addresses of one IPv6 /64', 1000, 1, (i: number) => `2001:db8:4:4::${i.toString(16)}`],
  ])(
    'lets a newcomer through within 15 s of hashing at production cost, beside %s',
    async (_case, addresses, each, address) => {
      // The last argument is the queue's clock. It advances 200 ms per finished hash, so anything
      // the queue decides by elapsed time does not depend on the speed of the machine.
      const hasher: PasswordHasher = new PasswordHasher(TEST_COST, 2, 64, 8, () => hasher.finished * MS_PER_HASH);
      const stored = await hasher.hash('right');
      let stopped = false;
      let underWay: () => void;
      // Under way once the queue has turned over twice: the first requests, one from each address
      // and as alike as people's, are served by then.
      const flooding = new Promise<void>((resolve) => (underWay = resolve));
      const flooder = async (from: string) => {
        while (!stopped) {
          try {
            await hasher.verify('wrong', stored, from);
          } catch (error) {
            // Being refused is part of a flood. Any other error ends the loop and fails the test.
            if (!(error instanceof HasherBusyError || error instanceof TooManyHashesError)) throw error;
            // Asked again at once, as a flood does; a request arriving over the network yields first.
            await new Promise(setImmediate);
          }
          // Two hashes running and 64 waiting make one turn of 66, so this waits for more than 132
          // finished hashes.
          if (hasher.finished > 2 * (2 + 64)) underWay();
        }
      };
      // The remainder deals the loops out evenly: with 40 addresses and three requests each, loops
      // 0, 40 and 80 share an address.
      const flood = Array.from({ length: addresses * each }, (_, i) => flooder(address(i % addresses)));
      await flooding;
      const arrived = hasher.finished;
      expect(await hasher.verify('right', stored, '10.5.0.1')).toBe(true);
      // Counts the hashes finished while the newcomer waited, its own included. The limit of
      // 15,000 ms allows 75 of them, little more than one turn of the queue.
      const waitedMs = (hasher.finished - arrived) * MS_PER_HASH;
      stopped = true;
      await Promise.all(flood);
      expect(waitedMs).toBeLessThanOrEqual(15_000);
    },
  );
});

describe('bearer token on a route that acts for a user', () => {
  // Each parameter lets a row spoil one thing about a token: its payload, its expiry, its
  // algorithm or its secret. A null `exp` leaves the claim out altogether.
  const sign = (payload: Record<string, unknown>, exp: number | null, alg = 'HS256', secret = SECRET) => {
    const jwt = new SignJWT(payload).setProtectedHeader({ alg }).setIssuedAt();
    if (exp !== null) jwt.setExpirationTime(exp);
    return jwt.sign(secret);
  };
  const now = () => Math.floor(Date.now() / 1000);

  // The headers are functions so that each token is signed while its own test runs; the expiry is
  // then counted from that moment and not from when the table was built.
  it.each([
    ['no header', async () => null],
    ['not a bearer', async () => 'Basic ZGVtbzpkZW1vMTIzNA=='],
    ['garbage', async () => 'Bearer not.a.token'],
    [
      'another secret',
      async () => `Bearer ${await sign({ userId: 9 }, now() + 60, 'HS256', new TextEncoder().encode('x'.repeat(40)))}`,
    ],
    ['another HMAC algorithm', async () => `Bearer ${await sign({ userId: 9 }, now() + 60, 'HS512')}`],
    [
      'unsigned (alg none)',
      async () => `Bearer ${btoa('{"alg":"none"}')}.${btoa(`{"userId":9,"exp":${now() + 60}}`)}.`,
    ],
    ['expired', async () => `Bearer ${await sign({ userId: 9 }, now() - 10)}`],
    ['without exp', async () => `Bearer ${await sign({ userId: 9 }, null)}`],
    ['userId not a number', async () => `Bearer ${await sign({ userId: '9' }, now() + 60)}`],
    ['user that does not exist', async () => `Bearer ${await sign({ userId: 999 }, now() + 60)}`],
    ['advertiser id', async () => `Bearer ${await sign({ userId: 1 }, now() + 60)}`],
  ])('answers 401 with a message for %s', async (_case, header) => {
    const authorization = await header();
    // A null header is left out, which is not the same as sending an empty one.
    const res = await app.inject({ url: '/api/user_categories', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toEqual(expect.any(String));
  });

  // Each request has a second defect, which would earn another status if it were looked at first.
  // The 401 shows that the token is checked before the id and the body.
  it.each([
    ['an id that is not one', { url: '/api/like_video/abc' }],
    ['a bad user file', { url: '/api/users/abc.json' }],
    [
      'a body that is not JSON',
      { method: 'PUT', url: '/api/user_details/abc', payload: '{', headers: { 'content-type': 'application/json' } },
    ],
  ] as const)('answers 401 before looking at %s', async (_case, request) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it.each([
    ['a short session', false, 12 * 3600],
    ['a remembered one', true, 7 * 24 * 3600],
  ])('refuses %s past its expiry although it was used, and so remembered, before', async (_case, rememberMe, life) => {
    const clock = manualClock('2026-03-10T09:00:00Z');
    const timed = await makeApp({ clock });
    const signIn = await timed.inject({
      method: 'POST',
      url: '/api/login_check',
      payload: { username: 'demo', password: 'demo1234', rememberMe },
    });
    const token = signIn.json().token;
    const use = () => as(timed, token, '/api/user_categories');
    // This first use is what lets the service remember the token. The expiry must still be checked
    // on later uses, or a remembered token would outlive its session.
    expect((await use()).statusCode).toBe(200);
    // One second before the end the token still works; a second later, at the expiry itself, it is
    // refused. For the short session that is 43,199 s and 43,200 s.
    clock.set(new Date(clock().getTime() + (life - 1) * 1000).toISOString());
    expect((await use()).statusCode).toBe(200);
    clock.set(new Date(clock().getTime() + 1000).toISOString());
    const late = await use();
    expect(late.statusCode).toBe(401);
    expect(late.json().message).toBe('Expired JWT token.');
    await timed.close();
  });

  it('answers the public requests without a token', async () => {
    // The last address carries the literal text `undefined` as its user, which must be accepted
    // like any other filter.
    for (const url of [
      '/api/is_under_maintenance',
      '/api/categories',
      '/api/video_ads?isActive=true&isValidatedByAdmin=true&user=undefined',
    ]) {
      expect((await app.inject({ url })).statusCode, url).toBe(200);
    }
  });
});

describe('users (registration)', () => {
  // A body that is accepted as it stands. The cases below change one part of it, so that a refusal
  // can be put down to that part.
  const valid = {
    username: 'nouveau',
    email: 'nouveau@example.com',
    password: 'secret1',
    repeatPassword: 'secret1',
    acceptCgu: true,
  };
  const register = (body: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/users', payload: body });

  it('limits registrations per client, an IPv6 /64 counting as one', async () => {
    // The two-letter name makes every request fail with 400. Refused registrations therefore count
    // too, and no account is created on the way.
    const from = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/users', remoteAddress, payload: { ...valid, username: 'ab' } });
    // Sixty different addresses of one /64 use up its allowance. The next address shares the first
    // four groups and gets 429, while 2001:db8:9:a is another /64 and is still answered 400.
    for (let i = 0; i < 60; i++) expect((await from(`2001:db8:9:9::${i.toString(16)}`)).statusCode).toBe(400);
    expect((await from('2001:db8:9:9:ffff::1')).statusCode).toBe(429);
    expect((await from('2001:db8:9:a::1')).statusCode).toBe(400);
  });

  it('creates an account that can sign in', async () => {
    const res = await register(valid);
    expect(res.statusCode).toBe(201);
    expect(await tokenFor(app, 'nouveau', 'secret1')).toEqual(expect.any(String));
  });

  // Invalid input gets 400, a name or e-mail in use 409. The fb_ row has a matching confirmation,
  // so what refuses it is that its password is not the id 123.
  it.each([
    ['name of 2 characters', { username: 'ab' }, 400],
    ['name with a trailing space', { username: 'nouveau ' }, 400],
    ['invalid e-mail', { email: 'nouveau@' }, 400],
    ['password of 5 characters', { password: 'secre', repeatPassword: 'secre' }, 400],
    ['different confirmation', { repeatPassword: 'secret2' }, 400],
    ['terms not accepted', { acceptCgu: false }, 400],
    ['terms as a text', { acceptCgu: 'true' }, 400],
    ['missing e-mail', { email: undefined }, 400],
    ['name already taken, other case', { username: 'DEMO' }, 409],
    ['e-mail already taken', { email: 'Demo@Example.com' }, 409],
    [
      'fb_ name with a password other than its id',
      { username: 'fb_123', password: 'secret1', repeatPassword: 'secret1' },
      400,
    ],
  ])('refuses %s and stores nothing', async (_case, change, status) => {
    // An undefined e-mail disappears when the body is turned into JSON, which makes it a missing
    // field and not an empty one.
    const body = { ...valid, ...change };
    const res = await register(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    // Not even a taken name's account was changed to the new password.
    expect((await login(body.username as string, body.password as string)).statusCode).toBe(401);
  });

  const facebookId = '100000000000002';
  it.each([
    ['fb_ in capitals', `FB_${facebookId}`],
    ['fb_ in mixed case', `Fb_${facebookId}`],
    ['fb_ in full-width letters', `ｆｂ_${facebookId}`],
    ['fb_ with a full-width low line', `fb＿${facebookId}`],
  ])(
    'keeps a Facebook name from being squatted: %s is refused, the real account is made after',
    async (_case, name) => {
      // The password equals the id, as for a real Facebook account, so the refusal must come from
      // the spelling of the prefix. The message confirms it.
      const squat = await register({ ...valid, username: name, password: facebookId, repeatPassword: facebookId });
      expect(squat.statusCode).toBe(400);
      expect(squat.json().message).toBe('Les comptes « fb_ » sont réservés à la connexion avec Facebook.');
      const real = { username: `fb_${facebookId}`, password: facebookId, repeatPassword: facebookId };
      // The 201 shows that the refused attempt left neither the name nor the shared e-mail taken.
      expect((await register({ ...valid, ...real })).statusCode).toBe(201);
      expect((await login(real.username, facebookId)).statusCode).toBe(200);
    },
  );

  it.each([
    ['an accent written decomposed', 'zoé', 'zoe\u0301'],
    ['full-width letters', 'demo', 'ｄｅｍｏ'],
    ['a ligature', 'filou', 'ﬁlou'],
    ['ß against SS', 'straße', 'STRASSE'],
    ['a mathematical bold letter', 'mila', '𝐦ila'],
  ])('refuses a lookalike of a taken name: %s', async (_case, taken, lookalike) => {
    // The demo account is already seeded; the other names have to be registered before they can be
    // imitated.
    if (taken !== 'demo') expect((await register({ ...valid, username: taken })).statusCode).toBe(201);
    // Another e-mail, so that the 409 can come from the name alone. Lower-casing would not be
    // enough to find these matches: it leaves ß, the ligature and the decomposed accent as they
    // are.
    const res = await register({ ...valid, username: lookalike, email: 'autre@example.com' });
    expect(res.statusCode).toBe(409);
  });

  // Every spelling signs in to the one account, and none can make a second one.
  it.each([
    ['Élodie', ['élodie', 'ÉLODIE', 'E\u0301lodie', 'e\u0301LODIE']],
    ['ÇAĞLA', ['çağla', 'Çağla', 'C\u0327ag\u0306la']],
    ['Ωmega', ['ωmega', 'ΩMEGA']],
    ['straße', ['STRASSE', 'Strasse']],
  ])('knows %s by any case and normal form: %j', async (name, spellings) => {
    expect((await register({ ...valid, username: name })).statusCode).toBe(201);
    for (const spelling of [name, ...spellings]) {
      // Sign-in has to reduce a name the same way registration does. If the two differed, a
      // spelling could be refused as taken and yet not open the account.
      expect((await login(spelling, valid.password)).statusCode, spelling).toBe(200);
      const again = await register({ ...valid, username: spelling, email: 'autre@example.com' });
      expect(again.statusCode, spelling).toBe(409);
    }
  });

  // Such a name can look the same as another while being a different text, like "demo" with a
  // zero-width space inside. It is refused outright with 400, not matched to the name it
  // resembles.
  it.each([
    ['a zero-width space', 'de\u200bmo'],
    ['a bell', 'demo\u0007x'],
    ['a right-to-left mark', '\u200fnouveau'],
    ['a Hangul filler', 'nouveau\u3164'],
    ['a soft hyphen', 'nou\u00adveau'],
  ])('refuses a name with %s, saying why', async (_case, username) => {
    const res = await register({ ...valid, username });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Le pseudo ne peut pas contenir de caractères invisibles ou de contrôle.');
  });

  it('accepts the account the Facebook sign-in makes: fb_<id> with the id as password', async () => {
    // Follows the app's order: ask whether the account exists, register it, ask again. The second
    // question leaves the e-mail out, so the id is enough to find the account.
    const id = '100000000000002';
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/api/connect_fb_user',
          payload: { id, email: 'leo.martin@example.com' },
        })
      ).json(),
    ).toEqual({ user_exist: false });
    const res = await register({
      username: `fb_${id}`,
      email: 'leo.martin@example.com',
      password: id,
      repeatPassword: id,
      acceptCgu: true,
    });
    expect(res.statusCode).toBe(201);
    expect((await app.inject({ method: 'POST', url: '/api/connect_fb_user', payload: { id } })).json()).toEqual({
      user_exist: true,
    });
  });

  it('connect_fb_user knows the seeded Facebook account and refuses a malformed id', async () => {
    // A null e-mail is accepted here, whereas the id must be well formed: "../1" gets 400 even
    // beside a valid-looking address.
    const known = await app.inject({
      method: 'POST',
      url: '/api/connect_fb_user',
      payload: { id: '100000000000001', email: null },
    });
    expect(known.json()).toEqual({ user_exist: true });
    const bad = await app.inject({
      method: 'POST',
      url: '/api/connect_fb_user',
      payload: { id: '../1', email: 'a@b.c' },
    });
    expect(bad.statusCode).toBe(400);
  });
});
