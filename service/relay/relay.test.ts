/*
 * Runs the relay over real HTTP against fake platforms, once on SQLite and once on PostgreSQL. A
 * typical test pairs an account, posts a signed callback as the platform would, reads the message
 * from an open stream and checks what a reply leaves in `platforms.sent`. The hooks refill
 * `database`, `platforms`, `services` and `clock` for every test, and the helpers read them when
 * called, so they work only inside a test. Streams and services register themselves for the
 * teardown.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GOOD, startFakePlatforms, type FakePlatforms } from '../../engine/test/fake-platforms';
import { RelayClient, RelayError, type RelayMessage, type RelayPlatform } from '../../engine/src/relay/client';
import { wecomMessage, wecomUrlCheck, whatsappBody, whatsappPost, type WecomKeys } from '../test-support/platform-callbacks';
import { postgresAvailability, startPostgres, type PostgresCluster } from '../test-support/postgres';
import { register, startTestService, type TestService } from '../test-support/service';
import { SecretBox } from './secret-box';
import { MESSAGE_TTL_MS, RelayStore } from './store';

/**
 * These are the same values the tests pair with, so a callback made with them opens under the
 * stored pairing. Tests spread this object and change one key to get a callback that must be
 * refused.
 */
const KEYS: WecomKeys = { token: GOOD.wechat.token, encodingAesKey: GOOD.wechat.encoding_aes_key, corpId: GOOD.wechat.corp_id };
const APP_SECRET = GOOD.whatsapp.app_secret;
const NUMBER = GOOD.whatsapp.phone_number_id;

/**
 * 64 hex digits, which decode to 32 bytes. Every instance of a test gets this one key, because an
 * instance must decipher pairings and messages that another one wrote to the shared database.
 */
const SECRET_KEY = 'a1'.repeat(32);

let platforms: FakePlatforms;
let services: TestService[];
/**
 * An object rather than a bare number: running services read `clock.now` at each call, so a test
 * moves their time by assigning to it.
 */
let clock: { now: number };
const stops: (() => void)[] = [];

/**
 * Decided while the module loads, because the `engines` table below needs the answer before any
 * hook runs.
 */
const postgres = postgresAvailability();
if (!postgres.available) console.warn(`[relay tests] ${postgres.reason}`);
let cluster: PostgresCluster | undefined;
afterAll(async () => {
  await cluster?.stop();
});

/**
 * Where the instances of one test keep their data: one SQLite data folder, or one PostgreSQL
 * database, which every instance started in the test shares.
 */
interface Engine {
  name: string;
  /**
   * Why the engine cannot run here. Any non-empty reason makes `beforeEach` skip each of its
   * tests.
   */
  skip?: string;
  /**
   * Called once per test. An empty result means no database URL, and the data then lives in a
   * folder that instances share through `dataDir`.
   */
  database(): Promise<{ databaseUrl?: string }>;
}

const engines: Engine[] = [
  { name: 'SQLite', database: async () => ({}) },
  {
    name: 'PostgreSQL',
    skip: postgres.available ? undefined : postgres.reason,
    async database() {
      // The first PostgreSQL test starts the cluster and later ones reuse it. Each call still
      // creates a new database, so no test sees the pairings or messages of another.
      cluster ??= await startPostgres();
      return { databaseUrl: await cluster.createDatabase() };
    },
  },
];

let database: { databaseUrl?: string };

/**
 * Starts one instance on the current test's data. With SQLite a second instance must be given the
 * first as `shareWith`, or it would not be told which folder to use; with PostgreSQL the common
 * URL already joins them.
 */
async function service(shareWith?: TestService): Promise<TestService> {
  // Polling every 20 ms and a heartbeat every 50 ms, instead of the relay's defaults of 1 s and 15
  // s, let tests that depend on either finish well inside the five seconds `until` allows.
  const started = await startTestService({
    dataDir: database.databaseUrl ? undefined : shareWith?.dataDir,
    ...database,
    secretKey: SECRET_KEY,
    wecomApiBase: platforms.base,
    whatsappApiBase: platforms.base,
    relayPollMs: 20,
    relayHeartbeatMs: 50,
    clock: () => clock.now,
  });
  services.push(started);
  return started;
}

/**
 * Registers a new account on each call. The token is attached to the client so a test can open a
 * second client for the same account, perhaps on another instance, or send a raw request.
 */
async function account(url: string): Promise<RelayClient & { token: string }> {
  const { token } = await register(url);
  return Object.assign(new RelayClient({ gatewayUrl: url, token }), { token });
}

/**
 * Shared by all streams: a message on one wakes every waiter, and each then checks its own count
 * again.
 */
const waiters: (() => void)[] = [];

/** An open stream and the messages it delivered; streams given one `shared` list count together in `until`. */
async function listen(client: RelayClient, platform: RelayPlatform | RelayPlatform[], shared?: string[]) {
  const messages: RelayMessage[] = [];
  // Holds one entry per delivery, not per distinct message, so a message delivered twice counts
  // twice and shows up in the list.
  const counted = shared ?? [];
  const abort = new AbortController();
  stops.push(() => abort.abort());
  const { closed } = await client.open(
    typeof platform === 'string' ? [platform] : platform,
    (message) => {
      messages.push(message);
      counted.push(message.messageId);
      // Emptying the list first wakes each waiter once. Those still short of their count add
      // themselves again.
      for (const wake of waiters.splice(0)) wake();
    },
    { signal: abort.signal, silenceMs: 5000 },
  );
  return {
    messages,
    closed,
    close: () => abort.abort(),
    /** Resolves once `count` messages have come (on the streams sharing the list). */
    async until(count: number) {
      // One deadline for the whole call, not five seconds per message.
      const deadline = AbortSignal.timeout(5000);
      while (counted.length < count) {
        if (deadline.aborted) throw new Error(`only ${counted.length} of ${count} messages came`);
        // Either a message or the deadline resolves this, and the loop then decides which it was.
        // The count is checked and the waiter added without an `await` between them, so no message
        // can slip past unseen.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          deadline.addEventListener('abort', () => resolve(), { once: true });
        });
      }
      // This is the stream's own live list: it starts from the first message, not from the last
      // call, and keeps growing. With a shared count it may hold fewer than `count`.
      return messages;
    },
  };
}

const config = { wechat: GOOD.wechat, whatsapp: GOOD.whatsapp } as const;

/**
 * The signature travels in the query and the enciphered envelope in the body. `options` is spread
 * last so that a test can set `createTime`.
 */
function postWecom(url: string, text: string, msgId: string, keys: WecomKeys = KEYS, options: { createTime?: number } = {}) {
  const { query, body } = wecomMessage(keys, { agentId: GOOD.wechat.agent_id, from: 'LiLei', text, msgId, ...options }, clock.now);
  return fetch(`${url}/webhook/wechat?${query}`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body });
}

function postWhatsApp(url: string, text: string, id: string, secret: string = APP_SECRET, options: { timestamp?: number } = {}) {
  const { raw, headers } = whatsappPost(secret, whatsappBody([{ phoneNumberId: NUMBER, from: '8613800000000', name: 'Li', text, id, ...options }], clock.now));
  // `raw` has to go out exactly as it was signed. The relay checks the signature over the received
  // bytes, so serialising the body again could invalidate it.
  return fetch(`${url}/webhook/whatsapp`, { method: 'POST', headers, body: raw });
}

const post = (platform: RelayPlatform, url: string, text: string, id: string) =>
  platform === 'wechat' ? postWecom(url, text, id) : postWhatsApp(url, text, id);

/** A service, an account paired on the platform and listening, and one message it was delivered. */
async function deliveredOne(platform: RelayPlatform) {
  // The message is left unacknowledged on purpose: the relay accepts replies only for a message
  // that is still waiting.
  const { url } = await service();
  const owner = await account(url);
  await owner.pair(platform, config[platform]);
  const stream = await listen(owner, platform);
  await post(platform, url, 'hello', 'm-1');
  const [message] = await stream.until(1);
  return { url, owner, stream, message };
}

describe.each(engines)('the relay on $name', (engine) => {
  beforeEach(async (context) => {
    if (engine.skip) context.skip();
    database = await engine.database();
    // The platforms must be up before any service starts, since `service` passes on their address.
    // The clock then stands still at the present until a test moves it.
    platforms = await startFakePlatforms();
    services = [];
    clock = { now: Date.now() };
  });
  afterEach(async () => {
    // Clients let go first, then the services stop, and the platforms those services call go last.
    for (const stop of stops.splice(0)) stop();
    await Promise.all(services.map((service) => service.stop()));
    await platforms?.close();
  });

  describe('pairing', () => {
    it.each(['wechat', 'whatsapp'] as const)('%s: an identity belongs to one account until it lets go', async (platform) => {
      const { url } = await service();
      const first = await account(url);
      const second = await account(url);
      await first.pair(platform, config[platform]);
      // Pairing the same again (a restart, new secrets) is fine for the owner.
      await first.pair(platform, config[platform]);
      // The second account's credentials are just as valid, so it passes the proof with the
      // platform and is turned away only when the store finds the identity taken.
      await expect(second.pair(platform, config[platform])).rejects.toMatchObject({ status: 409, code: 'pairing_taken' });

      await first.unpair(platform);
      await second.pair(platform, config[platform]);
      await expect(first.pair(platform, config[platform])).rejects.toMatchObject({ status: 409 });
    });

    it.each([
      ['wechat', { ...GOOD.wechat, secret: 'wrong' }, 400, 'credentials_refused'],
      ['wechat', { ...GOOD.wechat, agent_id: '1000003' }, 400, 'credentials_refused'],
      ['wechat', { ...GOOD.wechat, encoding_aes_key: 'short' }, 400, 'invalid_request'],
      ['whatsapp', { ...GOOD.whatsapp, access_token: 'wrong' }, 400, 'credentials_refused'],
      ['whatsapp', { ...GOOD.whatsapp, phone_number_id: '../1' }, 400, 'invalid_request'],
    ] as const)('%s: %o is refused (%i %s) and claims nothing', async (platform, credentials, status, code) => {
      // Two different checks refuse these. A malformed value such as `short` or `../1` fails
      // `pairingRequest` and gives `invalid_request`; a well-formed but wrong one such as
      // `1000003` gets as far as the platform's own answer and gives `credentials_refused`.
      const { url } = await service();
      const squatter = await account(url);
      await expect(squatter.pair(platform, credentials)).rejects.toMatchObject({ status, code });
      // The real owner is not blocked by the attempt.
      await (await account(url)).pair(platform, config[platform]);
    });

    it('needs a valid account token', async () => {
      const { url } = await service();
      const stranger = new RelayClient({ gatewayUrl: url, token: 'not-a-token' });
      await expect(stranger.pair('wechat', GOOD.wechat)).rejects.toMatchObject({ status: 401, code: 'invalid_token' });
      // The relay looks up the account before it sends the stream's headers, which is why the
      // refusal can still arrive as a plain 401.
      await expect(stranger.open(['wechat'], () => undefined, { signal: new AbortController().signal, silenceMs: 1000 })).rejects.toMatchObject({
        status: 401,
      });
    });

    it('keeps the secrets, and what people wrote, enciphered in the database', async () => {
      const running = await service();
      const owner = await account(running.url);
      await owner.pair('wechat', GOOD.wechat);
      await (await account(running.url)).pair('whatsapp', GOOD.whatsapp);
      await postWecom(running.url, 'a private matter', '1');
      const rows = [
        ...(await running.store.db.all<Record<string, unknown>>('SELECT * FROM relay_pairings')),
        ...(await running.store.db.all<Record<string, unknown>>('SELECT * FROM relay_messages')),
      ];
      // Two pairings and one message. Without this count the checks below would also pass on empty
      // tables.
      expect(rows).toHaveLength(3);
      const raw = JSON.stringify(rows);
      // The Corp ID and phone number ID are not listed: they form the identity by which a
      // callback's pairing is looked up.
      for (const secret of [
        GOOD.wechat.secret,
        GOOD.wechat.token,
        GOOD.wechat.encoding_aes_key,
        GOOD.whatsapp.access_token,
        APP_SECRET,
        'a private matter',
        'LiLei',
      ]) {
        expect(raw).not.toContain(secret);
      }
    });
  });

  describe('callbacks', () => {
    it("answers WeChat Work's URL check with the echo, only when signed and enciphered with a paired app's keys", async () => {
      const { url } = await service();
      const check = (keys: WecomKeys) => fetch(`${url}/webhook/wechat?${wecomUrlCheck(keys, 'echo-1616140317555161061', clock.now)}`);
      // Before the pairing the service knows no Token to check it with.
      expect((await check(KEYS)).status).toBe(403);
      await (await account(url)).pair('wechat', GOOD.wechat);
      const answer = await check(KEYS);
      expect([answer.status, await answer.text()]).toEqual([200, 'echo-1616140317555161061']);
      expect((await check({ ...KEYS, token: 'otherToken' })).status).toBe(403);
      expect((await check({ ...KEYS, encodingAesKey: '6qkdMrq68nTKduznJYO1A37W2oEgpkMUvkttRToqhUt' })).status).toBe(403);
      // Token and key are right here, so the signature holds and the text deciphers. Only the Corp
      // ID enciphered within it gives the mismatch away.
      expect((await check({ ...KEYS, corpId: 'ww9999' })).status).toBe(403);
      // Without signature parameters the relay refuses before it looks at any pairing.
      expect((await fetch(`${url}/webhook/wechat?echostr=abc`)).status).toBe(403);
    });

    it("answers WhatsApp's subscription check with the challenge for the verify token only", async () => {
      const { url } = await service();
      const check = (token: string) =>
        fetch(`${url}/webhook/whatsapp?${new URLSearchParams({ 'hub.mode': 'subscribe', 'hub.verify_token': token, 'hub.challenge': '1158201444' })}`);
      const good = await check('nuvalo-local-whatsapp');
      expect([good.status, await good.text()]).toEqual([200, '1158201444']);
      // One letter short, so a matching prefix is not enough.
      expect((await check('nuvalo-local-whatsap')).status).toBe(403);
    });

    it.each([
      ['wechat', 'a post signed with another Token', (url: string) => postWecom(url, 'hi', '1', { ...KEYS, token: 'otherToken' })],
      [
        'wechat',
        'a post enciphered with another key',
        (url: string) => postWecom(url, 'hi', '1', { ...KEYS, encodingAesKey: '6qkdMrq68nTKduznJYO1A37W2oEgpkMUvkttRToqhUt' }),
      ],
      [
        'wechat',
        'a post without its signature',
        (url: string) =>
          fetch(`${url}/webhook/wechat`, {
            method: 'POST',
            body: '<xml><ToUserName>ww0011223344</ToUserName><AgentID>1000002</AgentID><Encrypt>abc</Encrypt></xml>',
          }),
      ],
      ['wechat', 'a post for an app nobody paired', (url: string) => postWecom(url, 'hi', '1', { ...KEYS, corpId: 'ww9999' })],
      ['whatsapp', 'a post signed with another app secret', (url: string) => postWhatsApp(url, 'hi', 'wamid.1', 'another-secret')],
      [
        'whatsapp',
        'an unsigned post',
        (url: string) =>
          fetch(`${url}/webhook/whatsapp`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(whatsappBody([{ phoneNumberId: NUMBER, from: '1', text: 'hi', id: 'wamid.1' }])),
          }),
      ],
      ['whatsapp', 'a post that is not JSON', (url: string) => fetch(`${url}/webhook/whatsapp`, { method: 'POST', body: 'hello' })],
    ] as const)('%s: %s is refused with 403 and queues nothing', async (platform, _case, send) => {
      // The cases stop at different points: a missing signature before the pairing is looked up,
      // an unpaired app at the lookup, a wrong Token or key when the envelope is opened, and a
      // body that is not JSON at parsing. The caller sees the same 403 for each.
      const { url } = await service();
      const owner = await account(url);
      await owner.pair(platform, config[platform]);
      const stream = await listen(owner, platform);
      expect((await send(url)).status).toBe(403);
      // A good post afterwards is the first and only thing delivered.
      expect((await post(platform, url, 'genuine', 'genuine-1')).status).toBe(200);
      expect((await stream.until(1)).map((m) => m.text)).toEqual(['genuine']);
    });

    it.each(['wechat', 'whatsapp'] as const)('%s: a message posted twice is delivered once, with who wrote it', async (platform) => {
      const { url } = await service();
      const owner = await account(url);
      await owner.pair(platform, config[platform]);
      const stream = await listen(owner, platform);
      for (let i = 0; i < 2; i += 1) {
        const answer = await post(platform, url, 'hello', 'm-1');
        // The repeat gets the same answer as the first post, though `enqueue` reports nothing new
        // and no stream is woken for it.
        expect([answer.status, await answer.text()]).toEqual([200, '']);
      }
      // Serves as a fence: a second copy of `m-1` would have been queued before this one, so it
      // would show among the first two messages.
      await post(platform, url, 'next', 'm-2');
      const [first, second] = await stream.until(2);
      expect(first).toMatchObject({ platform, messageId: 'm-1', type: 'text', text: 'hello' });
      expect(first.chat).toBe(platform === 'wechat' ? 'LiLei' : '8613800000000');
      expect(second.text).toBe('next');
      expect(stream.messages).toHaveLength(2);
    });
  });

  describe('the queue', () => {
    it('keeps a message posted while no engine listens, and redelivers what was not acknowledged when the stream drops', async () => {
      const { url } = await service();
      const owner = await account(url);
      await owner.pair('whatsapp', GOOD.whatsapp);
      // No stream exists to be woken, so the message only lands in the queue. A new stream claims
      // once as soon as it opens, and that is what delivers it.
      await postWhatsApp(url, 'while asleep', 'wamid.1');

      const first = await listen(owner, 'whatsapp');
      const [asleep] = await first.until(1);
      expect(asleep.text).toBe('while asleep');
      await postWhatsApp(url, 'answered', 'wamid.2');
      // The count includes the message already read, so the new one is at index 1.
      const [, answered] = await first.until(2);
      await owner.acknowledge(answered.id);
      first.close();
      await first.closed;

      // The unacknowledged one comes again; the acknowledged one never does.
      const second = await listen(owner, 'whatsapp');
      // The service releases leases only after the old response has closed. Should the new
      // stream's first claim come too early, the next heartbeat claims again.
      expect((await second.until(1)).map((m) => m.messageId)).toEqual(['wamid.1']);
      await owner.acknowledge(asleep.id);
      second.close();
      const third = await listen(owner, 'whatsapp');
      // If `wamid.1` were still queued, it would reach the third stream along with this one and
      // break the exact match below.
      await postWhatsApp(url, 'later', 'wamid.3');
      expect((await third.until(1)).map((m) => m.messageId)).toEqual(['wamid.3']);
    });

    it('lends a stream only the platforms it names; a new one naming both takes over and carries both', async () => {
      const { url } = await service();
      const owner = await account(url);
      await owner.pair('wechat', GOOD.wechat);
      await owner.pair('whatsapp', GOOD.whatsapp);
      const wechat = await listen(owner, 'wechat');
      // Posted first, so a stream that ignored the platform filter would receive it ahead of the
      // WeChat Work message.
      await postWhatsApp(url, 'for whatsapp', 'wamid.1');
      await postWecom(url, 'for wechat', '1');
      expect((await wechat.until(1)).map((m) => m.text)).toEqual(['for wechat']);
      // WhatsApp joined: the engine's new stream names both, the old one ends, and what it held
      // unanswered comes again on the new one.
      const both = await listen(owner, ['wechat', 'whatsapp']);
      // Both streams are on one instance, which ends the older one itself when the new one opens.
      await wechat.closed;
      expect((await both.until(2)).map((m) => m.text).sort()).toEqual(['for wechat', 'for whatsapp']);
      await postWhatsApp(url, 'later', 'wamid.2');
      expect((await both.until(3)).map((m) => m.platform)).toContain('whatsapp');
      expect(wechat.messages).toHaveLength(1);
    });

    it.each([[''], ['?platform=telegram'], ['?platform=wechat&platform=feishu']])('refuses a stream of %s', async (query) => {
      const { url } = await service();
      const owner = await account(url);
      // A raw request, because the client's types do not admit these names. The token is valid, so
      // the 400 can only concern the platforms, and the last case shows that one good name does
      // not excuse a bad one.
      const answer = await fetch(`${url}/v1/relay/events${query}`, { headers: { authorization: `Bearer ${owner.token}` } });
      expect(answer.status).toBe(400);
    });

    it('lets a message expire when no engine takes it in time, and refuses one already too old', async () => {
      const { url } = await service();
      const owner = await account(url);
      await owner.pair('wechat', GOOD.wechat);
      await postWecom(url, 'stale soon', '1');
      // One millisecond past the lifetime, for a message that was accepted while fresh.
      clock.now += MESSAGE_TTL_MS + 1;
      // Sent a day ago and only now delivered by the platform: too late to answer.
      await postWecom(url, 'sent long ago', '2', KEYS, { createTime: Math.floor((clock.now - MESSAGE_TTL_MS - 1000) / 1000) });
      await postWecom(url, 'fresh', '3');
      const stream = await listen(owner, 'wechat');
      expect((await stream.until(1)).map((m) => m.text)).toEqual(['fresh']);
    });

    it('delivers through another instance than the one the callback reached, to one stream only', async () => {
      const a = await service();
      const b = await service(a);
      const owner = await account(a.url);
      await owner.pair('whatsapp', GOOD.whatsapp);
      const delivered: string[] = [];
      // The streams open together and the test does not care which one stays current. Both add to
      // `delivered`, so either can wait for the total.
      const [onA, onB] = await Promise.all([a, b].map(({ url }) => listen(new RelayClient({ gatewayUrl: url, token: owner.token }), 'whatsapp', delivered)));
      await postWhatsApp(a.url, 'one', 'wamid.1');
      // The two callbacks reach different instances, so wherever the current stream is, one
      // message has to be found by polling the shared database.
      await postWhatsApp(b.url, 'two', 'wamid.2');
      await onA.until(2);
      // Anything delivered twice would have come with these, before a third message does.
      await postWhatsApp(b.url, 'three', 'wamid.3');
      await onB.until(3);
      expect(delivered.sort()).toEqual(['wamid.1', 'wamid.2', 'wamid.3']);
    });

    it('hands a new stream what an abandoned one still holds, and ends the abandoned one', async () => {
      const a = await service();
      const b = await service(a);
      const owner = await account(a.url);
      await owner.pair('wechat', GOOD.wechat);
      // A stream the service still thinks open (the engine's desktop went to sleep): it holds
      // the message and renews its lease, but the engine no longer reads it.
      const abandoned = new RelayStore(a.store.db, new SecretBox(Buffer.from(SECRET_KEY, 'hex')), () => clock.now);
      const accountId = (await a.store.accountByToken(owner.token))!.id;
      // Makes `abandoned` the account's current stream, so the claim below is granted. Opening
      // `onA` later replaces it, and its next claim comes back empty.
      await abandoned.openStream(accountId, 'abandoned');
      await postWecom(a.url, 'while asleep', '1');
      expect(await abandoned.claim(accountId, ['wechat'], 'abandoned')).toHaveLength(1);

      const onA = await listen(owner, 'wechat');
      expect((await onA.until(1)).map((m) => m.text)).toEqual(['while asleep']);
      expect(await abandoned.claim(accountId, ['wechat'], 'abandoned')).toEqual([]);
      // The engine reconnects through another instance: the stream on A is over, B's is current.
      const onB = await listen(new RelayClient({ gatewayUrl: b.url, token: owner.token }), 'wechat');
      // Instance A is not told about the stream on B. Its heartbeat finds that its own stream is
      // no longer current and ends the response.
      await onA.closed;
      await postWecom(a.url, 'awake', '2');
      // The first message was delivered on A but never acknowledged, so it comes again here.
      expect((await onB.until(2)).map((m) => m.text)).toEqual(['while asleep', 'awake']);
    });

    it('gives up an unacknowledged lease when the stream closes, so another instance delivers it', async () => {
      const a = await service();
      const b = await service(a);
      const { token } = await register(a.url);
      const onA = new RelayClient({ gatewayUrl: a.url, token });
      await onA.pair('wechat', GOOD.wechat);
      const first = await listen(onA, 'wechat');
      await postWecom(a.url, 'hello', '1');
      await first.until(1);
      first.close();
      await first.closed;
      // The message was queued through A, and B reads it from the shared database once A has
      // released the lease.
      const second = await listen(new RelayClient({ gatewayUrl: b.url, token }), 'wechat');
      expect((await second.until(1)).map((m) => m.text)).toEqual(['hello']);
    });
  });

  describe('replies', () => {
    it.each(['wechat', 'whatsapp'] as const)('%s: each piece reaches the person once, however often it is sent', async (platform) => {
      const { owner, message } = await deliveredOne(platform);
      await owner.reply(message.id, 0, '**Hello** back', 'markdown');
      // The piece number is already reserved, so the relay reports a duplicate with status 200 and
      // sends nothing. The client sees no error.
      await owner.reply(message.id, 0, '**Hello** back', 'markdown');
      await owner.reply(message.id, 1, 'second piece', 'text');
      await owner.acknowledge(message.id);
      // WhatsApp gets `text` even for the markdown piece, because the relay does not pass the
      // format on to that sender.
      expect(platforms.sent).toEqual([
        { platform, to: message.chat, text: '**Hello** back', format: platform === 'wechat' ? 'markdown' : 'text' },
        { platform, to: message.chat, text: 'second piece', format: 'text' },
      ]);
      // Answered is answered: nothing more goes out for it.
      await expect(owner.reply(message.id, 2, 'late', 'text')).rejects.toMatchObject({ status: 404, code: 'message_gone' });
    });

    it('tells a busy platform apart, and the same piece goes out once it is sent again', async () => {
      const { owner, message } = await deliveredOne('whatsapp');
      platforms.failSends('whatsapp', 1);
      // Turns the rejection into a value, so that both its class and its fields can be checked.
      const refusal = await owner.reply(message.id, 0, 'hi', 'text').catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(RelayError);
      expect(refusal).toMatchObject({ status: 502, code: 'platform_refused', retryable: true });
      // The failed attempt gave its reservation back. Otherwise this retry would count as a
      // duplicate and the person would never get the piece.
      await owner.reply(message.id, 0, 'hi', 'text');
      expect(platforms.sent.map((m) => m.text)).toEqual(['hi']);
    });

    it('renews an expired WeChat Work access token and sends', async () => {
      const { url } = await service();
      const owner = await account(url);
      await owner.pair('wechat', GOOD.wechat);
      const stream = await listen(owner, 'wechat');
      await postWecom(url, 'one', '1');
      await postWecom(url, 'two', '2');
      const [first, second] = await stream.until(2);
      await owner.reply(first.id, 0, 'a', 'text');
      // The first reply has gone out with a working access token. Expiring it now means the second
      // send has to notice and fetch another.
      platforms.expireWecomToken();
      await owner.reply(second.id, 0, 'b', 'text');
      expect(platforms.sent.map((m) => m.text)).toEqual(['a', 'b']);
    });

    it.each([
      ['a piece longer than WeChat Work takes', 'wechat', '好'.repeat(683), 400, 'too_long'],
      ['an empty piece', 'whatsapp', ' ', 400, 'invalid_request'],
    ] as const)('refuses %s', async (_case, platform, text, status, code) => {
      // Each `好` takes three bytes in UTF-8, so 683 of them make 2,049 bytes, one more than the
      // 2,048 WeChat Work takes; 682 would make 2,046. The single space fails earlier, because the
      // text is trimmed before it is checked.
      const { owner, message } = await deliveredOne(platform);
      await expect(owner.reply(message.id, 0, text, 'text')).rejects.toMatchObject({ status, code });
      expect(platforms.sent).toEqual([]);
    });

    it("answers only the account's own messages", async () => {
      const { url } = await service();
      const owner = await account(url);
      const other = await account(url);
      await owner.pair('wechat', GOOD.wechat);
      const stream = await listen(owner, 'wechat');
      await postWecom(url, 'hello', '1');
      const [message] = await stream.until(1);
      // The stranger has a valid token, yet gets the same 404 as for a message that does not
      // exist.
      await expect(other.reply(message.id, 0, 'hijack', 'text')).rejects.toMatchObject({ status: 404 });
      // This call succeeds without touching the message, since an acknowledgement counts only for
      // the account that owns it. The redelivery below proves that it stayed in the queue.
      await other.acknowledge(message.id);
      stream.close();
      // Still waiting for its owner.
      expect((await (await listen(owner, 'wechat')).until(1)).map((m) => m.id)).toEqual([message.id]);
    });
  });
});
