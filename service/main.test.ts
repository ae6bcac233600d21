/*
 * Checks the service's command line at three depths: the parsers are called directly, `main` runs
 * in process with a stub in place of the console, and main.ts is spawned as a child process. Tests
 * that start a service give it `dir`, a temporary folder made before each test and removed after
 * it, so they share no stored data. In the announce test that folder is also the meeting point:
 * the command writes there while a running service reads from it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { DEFAULT_SERVICE_PORT, DEFAULT_WHATSAPP_VERIFY_TOKEN } from '../src/shared/defaults';
import { main, optionsFromEnv, parseAnnouncement } from './main';
import { register, startTestService } from './test-support/service';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-service-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('settings from the environment', () => {
  it('defaults to the fixed port and a service folder inside the profile', () => {
    const options = optionsFromEnv({ NUVALO_USER_DATA_DIR: '/p' });
    expect(options).toMatchObject({ port: DEFAULT_SERVICE_PORT, host: '127.0.0.1', dataDir: path.join('/p', 'service') });
    // The explicit folder wins over the profile and is used as given, with no "service" appended.
    expect(optionsFromEnv({ SERVICE_DATA_DIR: '/d', NUVALO_USER_DATA_DIR: '/p' }).dataDir).toBe('/d');
    // The padded address shows that settings are trimmed; 20 seconds come out as 20,000
    // milliseconds.
    expect(optionsFromEnv({ DATABASE_URL: ' postgres://db/x ', SERVICE_HOLD_SECONDS: '20', SERVICE_HOST: '0.0.0.0' })).toMatchObject({
      databaseUrl: 'postgres://db/x',
      holdTtlMs: 20_000,
      host: '0.0.0.0',
    });
    // A variable set to nothing counts as unset.
    expect(optionsFromEnv({ DATABASE_URL: '' }).databaseUrl).toBeUndefined();
  });

  it('names in its help every setting it reads', async () => {
    // The proxy records each name as it is read, also inside helpers that get the whole `env`, so
    // a new setting without a help line fails here. SERVICE_DATA_DIR is filled in so that the
    // profile folder lookup, with variables of its own, is skipped.
    const read = new Set<string>();
    const env = new Proxy({ SERVICE_DATA_DIR: '/d' } as Record<string, string | undefined>, {
      get(target, name) {
        if (typeof name === 'string') read.add(name);
        return target[name as string];
      },
    });
    optionsFromEnv(env);
    const out = { log: vi.fn(), error: vi.fn() };
    expect(await main(['help'], {}, out)).toBe(0);
    const help = out.log.mock.calls.join('\n');
    // An underscore counts as a word character, so `\b` keeps SERVICE_HOSTS, say, from passing for
    // SERVICE_HOST.
    expect([...read].filter((name) => !new RegExp(`\\b${name}\\b`).test(help))).toEqual([]);
  });

  // The rows cover text that is no number, values above and below the range, and a fraction.
  it.each([
    ['SERVICE_PORT', 'eighty'],
    ['SERVICE_PORT', '70000'],
    ['SERVICE_RATE_LIMIT_PER_MINUTE', '-1'],
    ['SERVICE_OFFLINE_CHUNK_MS', '1.5'],
    ['SERVICE_HOLD_SECONDS', '0'],
    ['DATABASE_POOL_SIZE', 'many'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('announce command', () => {
  it('publishes into the database the running service reads', async () => {
    const service = await startTestService({ dataDir: dir });
    try {
      const out = { log: vi.fn(), error: vi.fn() };
      const code = await main(
        [
          'announce',
          '--type',
          'new_model',
          '--title',
          'Kimi',
          '--content',
          'Now here',
          '--action-type',
          'switch_model',
          '--action-payload',
          'kimi-k2.5',
          '--action-label',
          'Try it',
        ],
        { SERVICE_DATA_DIR: dir },
        out,
      );
      expect(code).toBe(0);
      const { token } = await register(service.url);
      // `since=0` asks from the start, and the last entry is the one checked, so the list may hold
      // others before it.
      const res = await fetch(`${service.url}/api/announcements?since=0&token=${token}`);
      const { announcements } = (await res.json()) as { announcements: unknown[] };
      expect(announcements.at(-1)).toMatchObject({
        type: 'new_model',
        title: 'Kimi',
        content: 'Now here',
        action: { type: 'switch_model', payload: 'kimi-k2.5', label: 'Try it' },
      });
    } finally {
      await service.close();
    }
  });

  it.each([
    ['no title', ['--type', 'tip', '--content', 'c']],
    ['an action label without an action type', ['--type', 'tip', '--title', 't', '--content', 'c', '--action-label', 'Go']],
    ['an unknown option', ['--type', 'tip', '--title', 't', '--content', 'c', '--colour', 'red']],
    ['an action without a button label', ['--type', 'tip', '--title', 't', '--content', 'c', '--action-type', 'open_connect']],
    ['a model switch without the model', ['--type', 'tip', '--title', 't', '--content', 'c', '--action-type', 'switch_model', '--action-label', 'Try']],
  ])('refuses %s', (_, args) => {
    // The unknown option is refused by `parseArgs` in strict mode, the other rows by the checks
    // that follow it.
    expect(() => parseAnnouncement(args)).toThrow();
  });
});

it('runs as a process: prints its address, serves, and stops cleanly on SIGTERM', async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    env: { ...process.env, SERVICE_PORT: '0', SERVICE_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before anything can end the child; attached later, it could miss the event
  // and wait forever.
  const exited = once(child, 'exit');
  try {
    // The address is printed only once the service listens, so the request below needs no retry.
    const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
    const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
    expect(url).toBeDefined();
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    child.kill('SIGTERM');
    const [code] = await exited;
    expect(code).toBe(0);
  } finally {
    // A failed expectation would otherwise leave the child running.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});

it('tells a launcher with a message channel that it is ready, and stops when that channel closes', async () => {
  // The 'ipc' entry gives the child `process.send`; its stdout is ignored, so the address can
  // arrive only as a message.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    env: { ...process.env, SERVICE_PORT: '0', SERVICE_DATA_DIR: dir },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = once(child, 'exit');
  try {
    const [message] = (await once(child, 'message')) as [{ type: string; url: string }];
    expect(message).toMatchObject({ type: 'ready', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
    expect((await fetch(`${message.url}/api/health`)).status).toBe(200);
    // The launcher ending closes the channel the same way.
    child.disconnect();
    const [code] = await exited;
    expect(code).toBe(0);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});

describe('the WhatsApp callback', () => {
  it('answers the subscription check with the verify token the page is built with, and refuses others', async () => {
    expect(optionsFromEnv({}).whatsappVerifyToken).toBe(DEFAULT_WHATSAPP_VERIFY_TOKEN);
    expect(optionsFromEnv({ WHATSAPP_VERIFY_TOKEN: 'own' }).whatsappVerifyToken).toBe('own');
    const service = await startTestService({ dataDir: dir });
    try {
      // The challenge must come back unchanged as the body.
      const check = (token: string) =>
        fetch(`${service.url}/webhook/whatsapp?hub.mode=subscribe&hub.verify_token=${encodeURIComponent(token)}&hub.challenge=c-42`);
      const accepted = await check(DEFAULT_WHATSAPP_VERIFY_TOKEN);
      expect([accepted.status, await accepted.text()]).toEqual([200, 'c-42']);
      expect((await check('wrong')).status).toBe(403);
    } finally {
      await service.stop();
    }
  });
});
