/*
 * Checks the reconnect loop, and the platform status built on its reports, without a real network.
 * The first group runs `keepLinked` against a host that writes down link reports and waits as
 * strings, so one exact list proves both what happened and in which order. The second group puts a
 * fake connector under a real `PlatformManager` and `Assistant`: its adapter opens nothing and
 * hands its `AdapterHost` to the test, which plays the link by calling `linked`, `unlinked` and
 * `rejected` and reads the effect from `manager.status()`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectorError, type Connector } from '../connector';
import { PlatformManager, type Failure } from '../platforms';
import { SharedState, memoryStateStore } from '../state';
import { Assistant } from '.';
import type { AdapterHost, PlatformAdapter } from './adapter';
import { keepLinked, linkLost, STEADY_LINK, type OpenLink } from './link';

const log = { log: () => undefined, warn: () => undefined };

describe('keeping a long connection open', () => {
  /** A host that records what it is told and whose sleeps return at once. */
  function recordingHost() {
    const abort = new AbortController();
    const reports: string[] = [];
    const waiters: (() => void)[] = [];
    const report = (what: string) => {
      reports.push(what);
      // A woken waiter whose count is not reached yet puts itself back in `waiters` while this
      // loop runs. `splice(0)` walks a detached copy; walking the live array would meet the
      // re-added waiter again and never end.
      for (const wake of waiters.splice(0)) wake();
    };
    /** Resolves once `count` reports were made in all. */
    const until = (count: number): Promise<void> =>
      reports.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push(() => void until(count).then(resolve)));
    const host: AdapterHost = {
      receive: () => Promise.resolve(true),
      configured: () => Promise.resolve(true),
      linked: () => report('linked'),
      unlinked: (why) => report(`unlinked: ${why.reason}`),
      rejected: (why) => report(`rejected: ${why.reason}`),
      signal: abort.signal,
      sleep: (ms) => {
        // The back-off is recorded but not waited for, so its length can be checked without
        // spending the time.
        report(`wait ${ms}`);
        return Promise.resolve();
      },
      log,
    };
    return { host, reports, abort, until };
  }

  /** A link that stays open until the test ends it. */
  function link() {
    let end: (why: Failure) => void = () => undefined;
    // The executor runs synchronously, so `end` is the real resolver before `open` is handed out.
    // A promise settles once, so a `close` after a `drop` leaves the first reason standing.
    const closed = new Promise<Failure>((resolve) => (end = resolve));
    let closedByUs = false;
    const open: OpenLink = {
      closed,
      close: () => {
        closedByUs = true;
        end(linkLost('T', 'closed by us'));
      },
    };
    return { open, drop: (detail: string) => end(linkLost('T', detail)), closedByUs: () => closedByUs };
  }

  it('backs off while it cannot open, starts afresh after a steady link, and gives up on refused credentials', async () => {
    const { host, reports, until } = recordingHost();
    const links = [link(), link()];
    let now = 0;
    const realNow = Date.now;
    // `keepLinked` reads the clock when a link opens and again when it closes, so moving `now` by
    // hand decides how old the link looks.
    Date.now = () => now;
    const attempts: (() => Promise<OpenLink>)[] = [
      () => Promise.reject(new Error('ECONNREFUSED')),
      () => Promise.reject(new Error('ECONNREFUSED')),
      () => Promise.resolve(links[0].open),
      () => Promise.resolve(links[1].open),
      () => Promise.reject(new ConnectorError('rejected', '拒绝', 'refused', 'app secret invalid')),
    ];
    try {
      const done = keepLinked(host, 'T', () => attempts.shift()!());
      // Two failed attempts make two reports apiece and the third attempt adds "linked", five in
      // all. `openedAt` is read in the same synchronous run as that report, so it is already 0
      // when this wait ends.
      await until(5);
      // The link's age is then exactly 60000, which the `>=` in `keepLinked` still counts as
      // steady: the failure count goes back to 1 and the next wait is 1000 again.
      now += STEADY_LINK;
      links[0].drop('socket closed (1006)');
      await until(8);
      // Dropped at once: the back-off climbs again.
      links[1].drop('socket closed (1006)');
      await done;
    } finally {
      Date.now = realNow;
    }
    expect(reports).toEqual([
      'unlinked: ECONNREFUSED',
      'wait 1000',
      'unlinked: ECONNREFUSED',
      'wait 2000',
      'linked',
      'unlinked: socket closed (1006)',
      'wait 1000',
      'linked',
      'unlinked: socket closed (1006)',
      'wait 2000',
      'rejected: app secret invalid',
    ]);
  });

  it('a stop closes the open link and ends the loop without another report', async () => {
    const { host, reports, abort, until } = recordingHost();
    const only = link();
    const done = keepLinked(host, 'T', () => Promise.resolve(only.open));
    await until(1);
    // The abort listener was added before "linked" was reported, so this abort reaches `close()`.
    // That resolves `closed`, and the loop returns on the aborted signal before it would report
    // "unlinked".
    abort.abort();
    await done;
    expect(only.closedByUs()).toBe(true);
    expect(reports).toEqual(['linked']);
  });
});

describe("a long-connection platform's status", () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(stops.splice(0).map((stop) => stop()));
  });

  /** A platform whose adapter reports whatever the test makes it report. */
  function platformWithLink() {
    const hosts: AdapterHost[] = [];
    let started: () => void = () => undefined;
    const firstStart = new Promise<void>((resolve) => (started = resolve));
    let stopped = 0;
    const adapter = (): PlatformAdapter => ({
      limits: { maxLength: 100 },
      reportsLink: true,
      start: (host) => {
        hosts.push(host);
        started();
      },
      stop: () => {
        stopped += 1;
        return Promise.resolve();
      },
      send: () => Promise.resolve(),
    });
    const connector: Connector = {
      type: 'feishu',
      label: 'Feishu',
      fields: ['app_id'],
      verify: () => Promise.resolve({}),
      adapter,
    };
    const state = new SharedState(memoryStateStore(), log);
    const assistant = new Assistant({ state, env: {}, log, connectors: [connector] });
    const manager = new PlatformManager({ connectors: [connector], state, listener: assistant, env: {}, log, verifyTimeout: 200 });
    stops.push(() => assistant.close());
    const status = () => manager.status().find((entry) => entry.type === 'feishu');
    return { manager, hosts, status, stopped: () => stopped, firstStart };
  }

  it('reads connected only once the link is open, connecting with the reason while it is down, and disconnects at once', async () => {
    const { manager, hosts, status, stopped, firstStart } = platformWithLink();
    // Left pending: the answer depends on the report made further down, and `firstStart` tells
    // when there is a host to report through.
    const connecting = manager.connect('feishu', { app_id: 'quoted-credential' });
    await firstStart;
    expect(status()).toEqual({ type: 'feishu', status: 'connecting' });
    hosts[0].linked();
    expect(await connecting).toMatchObject({ success: true, data: { status: 'connected' } });

    hosts[0].unlinked(linkLost('Feishu', 'socket closed (1006)'));
    expect(status()).toEqual({ type: 'feishu', status: 'connecting', reasonCode: 'link_lost', reason: 'socket closed (1006)' });
    hosts[0].linked();
    expect(status()).toEqual({ type: 'feishu', status: 'connected' });
    // A platform that quotes the credentials back does not show them on the card.
    hosts[0].unlinked(linkLost('Feishu', 'refused quoted-credential'));
    // The masked word is the `app_id` value given to `connect` above.
    expect(status()).toMatchObject({ reason: 'refused ***' });
    hosts[0].linked();

    manager.disconnect('feishu');
    // `disconnect` is not awaited, so the stop and the abort must both have happened by the time
    // it returned.
    expect(stopped()).toBe(1);
    expect(hosts[0].signal.aborted).toBe(true);
    // A report that was on its way when the link closed changes nothing.
    hosts[0].linked();
    expect(status()).toEqual({ type: 'feishu', status: 'disconnected' });
  });

  it('a link that does not open in time leaves the connect answered "connecting"; one that refuses the credentials fails it', async () => {
    const slow = platformWithLink();
    expect(await slow.manager.connect('feishu', { app_id: 'a' })).toMatchObject({ success: true, data: { status: 'connecting' } });
    // The late report still counts: answering the connect did not detach the adapter.
    slow.hosts[0].linked();
    expect(slow.status()).toEqual({ type: 'feishu', status: 'connected' });

    const refused = platformWithLink();
    const connecting = refused.manager.connect('feishu', { app_id: 'a' });
    await refused.firstStart;
    refused.hosts[0].rejected({ code: 'rejected', message: '飞书 验证失败 / refused', reason: 'app secret invalid' });
    expect(await connecting).toMatchObject({ success: false, reasonCode: 'rejected', reason: 'app secret invalid' });
    expect(refused.status()).toEqual({ type: 'feishu', status: 'failed', reasonCode: 'rejected', reason: 'app secret invalid' });
    expect(refused.stopped()).toBe(1);
  });
});
