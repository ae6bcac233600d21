/*
 * Runs the account side of the service over real HTTP and checks what a client gets back:
 * registration, client address limits, balances, test payments and announcements. Most tests share
 * one service started before them and keep apart by registering accounts of their own. Tests that
 * need a movable clock or a low address limit start a private service and stop it in a finally
 * block. The proof of an outcome is usually a later balance, since money or an account must not
 * appear after a refusal. The two address functions are also called directly, without a server.
 */
import type { IncomingMessage } from 'node:http';
import { PAGE_CSP } from './http';
import { clientAddress, limitedAddress } from './server';
import { MAX_PAYMENT } from './site';
import { TOKEN_GRACE_SECONDS } from './store';
import { balance, deviceId, pay, register, secretOf, startTestService, type TestService } from './test-support/service';

let service: TestService;
// Started once for the whole run, so what one test leaves in the database is still there for the
// next. Account tests don't mind, but the announcement test counts rows.
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

describe('registration', () => {
  it('creates an account with balance 0 once, then gives the same account back with a working token', async () => {
    const device = deviceId();
    const first = await register(service.url, device);
    expect(first).toMatchObject({ balance: 0, is_new: true });
    // 22 base64url characters carry 132 bits, which sets a floor rather than the exact length:
    // newToken in db.ts encodes 24 bytes as 32 characters.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);

    // The payment gives the account a mark: a second registration that returned a new account
    // would show 0 instead of 20.
    await pay(service.url, first.token, '20');
    // The same hex id in capitals must name the same device. The SQL in db.ts compares ids
    // exactly, so the case has to be folded before the lookup.
    const again = await register(service.url, device.toUpperCase());
    expect(again).toMatchObject({ balance: 20, is_new: false });
    expect(await balance(service.url, again.token)).toBe(20);
    expect(await balance(service.url, first.token)).toBe(20);
  });

  it('gives a device that registers again a new token, and its older tokens stop working after the grace period', async () => {
    // The service calls the arrow function each time it wants the time, so adding to `now` moves
    // its clock without any waiting.
    let now = Date.UTC(2026, 0, 1);
    const clocked = await startTestService({ clock: () => now });
    try {
      const device = deviceId();
      const first = await register(clocked.url, device);
      await pay(clocked.url, first.token, '5');
      // A minute between the registrations shows where the grace period starts: at the second
      // registration, not when the first token was issued. The first token therefore expires 60 +
      // 300 = 360 s after the start.
      now += 60_000;
      const second = await register(clocked.url, device);
      expect(second.token).not.toBe(first.token);
      // Requests already on their way with the older token still go through for a while.
      expect(await balance(clocked.url, first.token)).toBe(5);

      // Now 359 s after the start, one second before the older token's end, so it still works.
      now += (TOKEN_GRACE_SECONDS - 1) * 1000;
      expect(await balance(clocked.url, first.token)).toBe(5);
      // At exactly 360 s the token is refused: the lookup wants expires_at greater than now, so
      // the last second is not included.
      now += 1000;
      const refused = await fetch(`${clocked.url}/api/balance?token=${encodeURIComponent(first.token)}`);
      expect(refused.status).toBe(401);
      expect(await balance(clocked.url, second.token)).toBe(5);

      // A third registration within the newer token's life leaves the first one expired.
      const third = await register(clocked.url, device);
      // In db.ts a registration first deletes the account's expired tokens, then only shortens the
      // lives of the others. Setting a new expiry on every token instead would bring this one back
      // for another grace period.
      expect((await fetch(`${clocked.url}/api/balance?token=${encodeURIComponent(first.token)}`)).status).toBe(401);
      expect(await balance(clocked.url, third.token)).toBe(5);
    } finally {
      await clocked.stop();
    }
  });

  // The first id has 62 characters; the second has 64, so only its letters can be at fault. None
  // of the bodies carries a secret either, yet the code expected is the one for the id, so the id
  // has to be reported first.
  it.each([
    ['too short', { device_id: 'ab'.repeat(31) }],
    ['not hex', { device_id: 'g'.repeat(64) }],
    ['a number', { device_id: 12 }],
    ['missing', {}],
  ])('refuses a device id that is %s', async (_, body) => {
    const res = await fetch(`${service.url}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'invalid_device_id' } });
  });

  // A web page can send form and plain text posts to another site without a CORS preflight, while
  // application/json needs one. Insisting on JSON keeps such pages from registering devices.
  it.each([
    ['a cross-site form post', 'application/x-www-form-urlencoded'],
    ['plain text', 'text/plain'],
    ['no declared type', undefined],
  ])('refuses %s and creates no account', async (_, type) => {
    const device = deviceId();
    const res = await fetch(`${service.url}/api/register`, {
      method: 'POST',
      headers: type ? { 'Content-Type': type } : {},
      body: type === 'application/x-www-form-urlencoded' ? `device_id=${device}` : JSON.stringify({ device_id: device }),
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ error: { code: 'unsupported_media_type' } });
    // An account left behind by the refused request would have no secret digest, and this
    // registration would claim it and report is_new as false.
    expect((await register(service.url, device)).is_new).toBe(true);
  });

  it('a registration that guessed a known device id gets a new, empty account and leaves the real one alone', async () => {
    let now = Date.UTC(2026, 0, 1);
    const clocked = await startTestService({ clock: () => now });
    try {
      const device = deviceId();
      const owner = await register(clocked.url, device);
      await pay(clocked.url, owner.token, '20');

      // Same id, other secret: no account matches the pair, and the owner's already has a digest,
      // so it can't be claimed either. What is left is a new row with balance 0.
      const guess = await register(clocked.url, device, secretOf('someone else'));
      expect(guess).toMatchObject({ balance: 0, is_new: true });
      // The second guess finds the guesser's own account by its pair. Superseding tokens goes by
      // account id, so the owner's token, which belongs to another account, gets no expiry.
      const guessAgain = await register(clocked.url, device, secretOf('someone else'));
      expect(guessAgain).toMatchObject({ balance: 0, is_new: false });
      // Nothing the guesser did retired the owner's token: long past the grace period it still works.
      now += (TOKEN_GRACE_SECONDS + 60) * 1000;
      expect(await balance(clocked.url, owner.token)).toBe(20);
      expect(await balance(clocked.url, guessAgain.token)).toBe(0);
      // The owner's pair still leads to the account with the 20, even with a second account under
      // the same device id.
      expect(await register(clocked.url, device)).toMatchObject({ balance: 20, is_new: false });
    } finally {
      await clocked.stop();
    }
  });

  // The device id is valid in these cases, which leaves the secret as the only reason to refuse.
  // JSON.stringify drops an undefined field, so the "missing" case sends no device_secret at all.
  // The third secret has 43 characters, so its "+/=" is what fails, not a lack of length.
  it.each([
    ['missing', undefined],
    ['too short', 'a'.repeat(31)],
    ['not base64url', `${'a'.repeat(40)}+/=`],
    ['a number', 12],
  ])('refuses a device secret that is %s', async (_, secret) => {
    const res = await fetch(`${service.url}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId(), device_secret: secret }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'invalid_device_secret' } });
  });

  // Two registrations use up the limit of 2 and the third gets 429. The pay page and the payment
  // then count together on a separate counter: one page and one payment pass, the next payment is
  // refused.
  it('limits registrations and payment pages per client address, each on its own', async () => {
    const limited = await startTestService({ addressLimitPerMinute: 2 });
    try {
      const { token } = await register(limited.url);
      await register(limited.url);
      const refused = await fetch(`${limited.url}/api/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: deviceId(), device_secret: secretOf('x') }),
      });
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toMatchObject({ error: { code: 'rate_limit' } });

      expect((await fetch(`${limited.url}/pay?token=${encodeURIComponent(token)}&amount=5`)).status).toBe(200);
      expect((await pay(limited.url, token, '5')).status).toBe(200);
      expect((await pay(limited.url, token, '5')).status).toBe(429);
      // Only the admitted payment was booked. Reading the balance still works with both counters
      // used up, so it isn't counted by either.
      expect(await balance(limited.url, token)).toBe(5);
    } finally {
      await limited.stop();
    }
  });
});

describe('the client address that the limits count', () => {
  const proxy = '10.0.0.1';
  it.each([
    ['a direct client, whatever it claims to forward', '203.0.113.9', [], '1.2.3.4', '203.0.113.9'],
    ['a client behind a trusted proxy', proxy, [proxy], '1.2.3.4', '1.2.3.4'],
    ['the last hop a trusted proxy added, not what its client claimed', proxy, [proxy], '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['a client behind two trusted proxies', proxy, [proxy, '10.0.0.2'], '6.6.6.6, 1.2.3.4, 10.0.0.2', '1.2.3.4'],
    ['a trusted proxy that forwarded nothing', proxy, [proxy], undefined, proxy],
    ['an IPv4 address on a dual-stack socket', '::ffff:10.0.0.1', [proxy], '1.2.3.4', '1.2.3.4'],
  ])('is that of %s', (_, remote, trusted, forwarded, expected) => {
    // Just the two parts of a request that clientAddress needs here, hence the cast through
    // unknown. If it comes to read anything else, this object has to grow with it.
    const req = { socket: { remoteAddress: remote }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } };
    expect(clientAddress(req as unknown as IncomingMessage, new Set(trusted))).toBe(expected);
  });

  it.each([
    ['an IPv4 address, as it is', '203.0.113.9', '203.0.113.9'],
    ['an IPv6 address, by its /64', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['another address of that /64, the same', '2001:0DB8:00aa:bb::ffff', '2001:db8:aa:bb::/64'],
    ['a neighbouring /64, another', '2001:db8:aa:bc::1', '2001:db8:aa:bc::/64'],
    ['a short form whose gap covers the network', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a zone index, dropped', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv4 tail', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['anything else, as it is', 'unknown', 'unknown'],
  ])('counts %s', (_, address, counted) => {
    expect(limitedAddress(address)).toBe(counted);
  });

  it('a client behind a proxy that sends from ever new addresses of its /64 is limited all the same', async () => {
    const limited = await startTestService({ addressLimitPerMinute: 2, trustedProxies: ['127.0.0.1'] });
    try {
      const statuses: number[] = [];
      // The three hosts all fall into 2001:db8:5:0::/64, so the third one exceeds the limit of 2
      // although its address is new.
      for (const host of ['1', '2', '3']) {
        const res = await fetch(`${limited.url}/api/register`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `2001:db8:5::${host}` },
          body: JSON.stringify({ device_id: deviceId(), device_secret: secretOf(host) }),
        });
        statuses.push(res.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.stop();
    }
  });
});

describe('balance', () => {
  it.each([
    ['an unknown token', '?token=nope'],
    ['an empty token', '?token='],
    ['no token', ''],
  ])('answers 401 for %s', async (_, query) => {
    const res = await fetch(`${service.url}/api/balance${query}`);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { code: 'invalid_token' } });
  });
});

describe('test payment', () => {
  it('shows the amount on the pay page and credits it, once per payment form, with a ledger row', async () => {
    const { token } = await register(service.url);
    const page = await fetch(`${service.url}/pay?token=${encodeURIComponent(token)}&amount=50`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(PAGE_CSP);
    const html = await page.text();
    expect(html).toContain('¥50.00');
    expect(html).toMatch(/TEST/);
    // The form carries its payment reference in a field, and the pattern relies on name coming
    // directly before value in the markup.
    const payment = /name="payment" value="([^"]+)"/.exec(html)?.[1];
    expect(payment).toBeDefined();

    const paid = await pay(service.url, token, '50', payment);
    expect(paid.status).toBe(200);
    expect(await paid.text()).toContain('¥50.00');
    expect(await balance(service.url, token)).toBe(50);

    // A resubmitted form (reload, back button) is not a second payment.
    const again = await pay(service.url, token, '50', payment);
    // The repeat is answered like a success, since the customer did pay; only the unchanged
    // balance tells that nothing was added.
    expect(again.status).toBe(200);
    expect(await balance(service.url, token)).toBe(50);

    // Called without a reference, pay supplies a fresh one, so this counts as a new payment. Half
    // a yuan is stored as 50 hundredths and adds up exactly.
    await pay(service.url, token, '0.5');
    expect(await balance(service.url, token)).toBe(50.5);

    const account = (await service.store.accountByToken(token))!;
    // Two rows for three submissions: the repeated form left no trace in the ledger either.
    expect((await service.store.ledger(account.id)).map((r) => [r.kind, r.amount])).toEqual([
      ['credit', 50],
      ['credit', 0.5],
    ]);
  });

  // Number() would accept "1e3" and "Infinity", so parsing alone is not enough. Fractions below a
  // hundredth must be refused rather than rounded: toCents would turn 0.001 into 0 and 0.005 into
  // a whole cent.
  it.each(['0', '-5', 'abc', '', '1e3', String(MAX_PAYMENT + 1), '0.001', '0.005', '1.234', 'Infinity'])(
    'refuses the amount "%s" on both the page and the payment',
    async (amount) => {
      const { token } = await register(service.url);
      const page = await fetch(`${service.url}/pay?token=${token}&amount=${encodeURIComponent(amount)}`);
      expect(page.status).toBe(400);
      // The payment has to check the amount itself, because a client can post without ever opening
      // the page.
      expect((await pay(service.url, token, amount)).status).toBe(400);
      expect(await balance(service.url, token)).toBe(0);
    },
  );

  it('refuses a payment without its reference, which could not be told from its own resubmission', async () => {
    const { token } = await register(service.url);
    // null makes pay send no reference at all, unlike leaving the argument out.
    expect((await pay(service.url, token, '5', null)).status).toBe(400);
    expect(await balance(service.url, token)).toBe(0);
  });

  it('refuses an unknown account and escapes what it echoes back', async () => {
    // The quote and bracket would close an attribute and its tag, and the rest would then run as a
    // script if the token were echoed unescaped.
    const evil = '"><script>alert(1)</script>';
    const page = await fetch(`${service.url}/pay?token=${encodeURIComponent(evil)}&amount=5`);
    expect(page.status).toBe(401);
    expect(await page.text()).not.toContain('<script>');
    expect((await pay(service.url, evil, '5')).status).toBe(401);
  });
});

describe('announcements', () => {
  const list = async (token: string, since: number | string) => {
    const res = await fetch(`${service.url}/api/announcements?since=${since}&token=${encodeURIComponent(token)}`);
    expect(res.status).toBe(200);
    return ((await res.json()) as { announcements: { id: number; title: string; created_at: number; action?: unknown }[] }).announcements;
  };

  it('starts with a welcome announcement and returns only those created after "since"', async () => {
    const { token } = await register(service.url);
    const all = await list(token, 0);
    // Exactly one holds only while no earlier test publishes on the shared service; a new test
    // that does so belongs after this one.
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ type: 'tip', action: { type: 'open_connect' } });

    // Published within the very second of the welcome: it must still sort strictly after it.
    const later = await service.store.publishAnnouncement({ type: 'promo', title: 'Later', content: 'x' }, all[0].created_at);
    // publishAnnouncement takes the greater of the given time and the latest plus one. Both are
    // the welcome's second t here, so the result is t + 1.
    expect(later.created_at).toBeGreaterThan(all[0].created_at);
    // A client passes the newest time it has seen as "since". The comparison is strict, so the
    // welcome isn't delivered twice.
    expect((await list(token, all[0].created_at)).map((a) => a.title)).toEqual(['Later']);
    expect(await list(token, later.created_at)).toEqual([]);
    expect((await list(token, '')).length).toBe(2);
  });

  it.each([
    ['an unknown token', 'since=0&token=nope', 401],
    ['a "since" that is not a number', 'since=yesterday', 400],
  ])('refuses %s', async (_, query, status) => {
    const { token } = await register(service.url);
    // The 400 case gets a valid token added, so that "since" is its only fault; the 401 case keeps
    // its unknown token.
    const res = await fetch(`${service.url}/api/announcements?${query}${status === 400 ? `&token=${token}` : ''}`);
    expect(res.status).toBe(status);
  });
});

it('reports health', async () => {
  // No token is sent: a health probe needs no account.
  const res = await fetch(`${service.url}/api/health`);
  expect(res.status).toBe(200);
});
