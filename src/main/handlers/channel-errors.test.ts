// Every request channel against malformed arguments: each either fails with one of the codes the
// channel table documents for it, or (where the channel takes nothing, or drops what it does not
// accept) answers as usual. Typed over every channel, so a new channel cannot be left out.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REQUEST_ERRORS, type ChannelName, type ErrorCode } from '../../shared/channels';
import { loadConfig } from '../config';
import { RequestRouter } from '../ipc';
import { MemoryShell } from '../shell/memory';
import { openStore } from '../store';
import { registerIpcHandlers } from './index';
import { createUpdateClient } from '../updater';
import { idleEngine } from '../test-support/idle-deps';

/**
 * The test tells the two apart by whether the `fails` key is present, not by its value, so `{
 * answers: undefined }` still means a successful answer.
 */
type Expected = { fails: ErrorCode } | { answers: unknown };

/**
 * Used as a whole argument list, so a handler gets the object first, then the list, then the
 * number. `toString` is a text there rather than a function, so a handler that ran `String()` on
 * that object would throw instead of answering.
 */
const junk = [{ toString: 'x' }, ['nested'], 42];

/**
 * The first half of each case is the complete argument list, so `[]` is a call with no arguments
 * at all. The order of the entries matters, because the cases share one store: the "user:register"
 * case finds no token, registers and stores "tok", and only then does "user:get-balance" answer 3.
 * Run before it, the balance would be 0. The malformed writes to the lists must fail, which keeps
 * the later reads at `[]`.
 */
const CASES: Record<ChannelName, [args: unknown[], expected: Expected][]> = {
  'user:register': [[junk, { answers: { token: 'tok', balance: 3, is_new: true } }]],
  'user:get-balance': [[junk, { answers: { balance: 3 } }]],
  'app:open-external-url': [
    [[42], { answers: undefined }],
    [[{ href: 'https://x.example' }], { answers: undefined }],
  ],
  'app:select-avatar': [[junk, { answers: undefined }]],
  'app:runtime-info': [[junk, { answers: { name: 'Memory', version: '0' } }]],
  'app:get-dev-settings': [[junk, { answers: {} }]],
  'app:save-file': [
    [[42, 'text'], { fails: 'bad_argument' }],
    [['a.md', { text: 'x' }], { fails: 'bad_argument' }],
    // The memory shell's dialog is cancelled.
    [['a.md', 'text'], { answers: { saved: false } }],
  ],
  'app:set-auto-start': [
    [['yes'], { fails: 'bad_argument' }],
    [[], { fails: 'bad_argument' }],
  ],
  'store:get': [
    [[42], { fails: 'bad_argument' }],
    [[], { fails: 'bad_argument' }],
    [['a..b'], { fails: 'bad_argument' }],
  ],
  'store:set': [
    [[undefined, 'x'], { fails: 'bad_argument' }],
    [['constructor.prototype.x', 1], { fails: 'bad_argument' }],
    [['ai_name', () => 1], { fails: 'bad_argument' }],
  ],
  'store:loss': [[junk, { answers: undefined }]],
  'custom-models:get': [[junk, { answers: [] }]],
  'custom-models:allow-draft': [
    [[42], { fails: 'bad_argument' }],
    [['javascript:alert(1)'], { fails: 'bad_argument' }],
  ],
  'custom-models:set': [
    [['not a list'], { fails: 'bad_argument' }],
    [[{ length: 1 }], { fails: 'bad_argument' }],
  ],
  'conversations:get': [[junk, { answers: [] }]],
  'conversations:set': [
    [[], { fails: 'bad_argument' }],
    [[{ 0: 'a', length: 1 }], { fails: 'bad_argument' }],
  ],
  'openclaw:status': [[junk, { answers: 'stopped' }]],
  'openclaw:start': [[junk, { answers: { status: 'stopped' } }]],
  'openclaw:stop': [[junk, { answers: { status: 'stopped' } }]],
  'openclaw:problem': [[junk, { answers: null }]],
  'platform:status': [[junk, { answers: [] }]],
  'platform:connect': [
    [[42, {}], { fails: 'bad_argument' }],
    [['telegram', ['x']], { fails: 'bad_argument' }],
    [['telegram', { bot_token: 1 }], { fails: 'bad_argument' }],
  ],
  'platform:disconnect': [
    [[], { fails: 'bad_argument' }],
    [[{ type: 'telegram' }], { fails: 'bad_argument' }],
  ],
  'platform:owner': [
    [[42], { fails: 'bad_argument' }],
    [['telegram'], { fails: 'engine_not_ready' }],
  ],
  'platform:owner-reset': [
    [[], { fails: 'bad_argument' }],
    [['telegram'], { fails: 'engine_not_ready' }],
  ],
  'app:check-update': [[junk, { answers: undefined }]],
  'app:install-update': [[junk, { answers: undefined }]],
};

let dir: string;
/**
 * One router over one store serves all the cases, so what one case stores is seen by those after
 * it.
 */
let router: RequestRouter;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-channel-errors-'));
  const store = await openStore({ dir, key: 'test-key-0123456789' });
  // An update source with nothing to offer: the check resolves to undefined and the other
  // operations do nothing.
  const noUpdate = {
    configure: () => undefined,
    subscribe: () => undefined,
    check: async () => undefined,
    download: async () => undefined,
    quitAndInstall: () => undefined,
  };
  router = new RequestRouter();
  // Builds a new Response for each request, since a response body can be read only once.
  const reply = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
  registerIpcHandlers(router, {
    store,
    shell: new MemoryShell({ dialogAnswers: [] }),
    config: loadConfig({}),
    engine: idleEngine(),
    updates: createUpdateClient(noUpdate, {
      feedUrl: 'http://127.0.0.1:9/releases/',
      send: () => undefined,
      // Ignores what it is given, so nothing the update client schedules runs during the test.
      schedule: () => undefined,
      log: { error: () => undefined },
    }),
    // Registration gets a new account and any other address gets a balance, which covers the two
    // requests the account handlers make without a network.
    fetch: (url) => (url.includes('/api/register') ? reply({ token: 'tok', balance: 3, is_new: true }) : reply({ balance: 3 })),
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Flattens the table to one test per case, with the channel in front: the three cases of
 * "store:get" become three rows. `as const` keeps each row a tuple, so the test's parameters keep
 * their separate types.
 */
const rows = Object.entries(CASES).flatMap(([channel, cases]) => cases.map(([args, expected]) => [channel as ChannelName, args, expected] as const));

describe('malformed arguments on every request channel', () => {
  it.each(rows)('%s with %j', async (channel, args, expected) => {
    const outcome = await router.dispatch(channel, args);
    if ('fails' in expected) {
      // The detail may be any text, but the code must match exactly.
      expect(outcome).toEqual({ ok: false, error: { code: expected.fails, detail: expect.any(String) } });
      // The code must also stand in the channel table, so a handler that fails with an
      // undocumented code is caught even when the case above expects that code.
      expect(REQUEST_ERRORS[channel] as readonly ErrorCode[]).toContain(expected.fails);
    } else {
      expect(outcome).toEqual({ ok: true, value: expected.answers });
    }
  });
});
