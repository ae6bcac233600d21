// The engine's platform and assistant halves for one connector, configured against a model
// gateway, with what the platform's long connection reports recorded for tests to wait on.
import { afterEach, beforeEach, expect } from 'vitest';
import { Assistant } from '../src/assistant';
import type { Connector } from '../src/connector';
import { PlatformManager, type PlatformListener } from '../src/platforms';
import { SharedState, memoryStateStore, type StateStore } from '../src/state';
import { startFakeModelGateway, type FakeModelGateway } from './fake-model-gateway';

export interface PlatformEngineOptions {
  connector: Connector;
  env: Record<string, string>;
  gatewayUrl: string;
  log: Pick<Console, 'log' | 'warn'>;
  store?: StateStore;
}

/**
 * Wires one connector's manager and assistant to the same state, with a listener between them that
 * passes each event on to the assistant and notes link changes. The assistant's `sleep` resolves
 * at once, so no test waits out a pause made through it.
 */
export function platformEngine({ connector, env, gatewayUrl, log, store = memoryStateStore() }: PlatformEngineOptions) {
  const state = new SharedState(store, log);
  const assistant = new Assistant({ state, env, log, connectors: [connector], sleep: () => Promise.resolve() });
  const reports: string[] = [];
  let waiters: (() => void)[] = [];
  // Empties `waiters` before waking anyone: a waiter whose report is still absent adds itself
  // again, which would keep a loop over the live list going for ever. Say a test awaits `linked`
  // and `unlinked x` arrives: its waiter wakes, finds no match and queues for the next report.
  const reported = (what: string) => {
    reports.push(what);
    for (const wake of waiters.splice(0)) wake();
  };
  const listener: PlatformListener = {
    connected: (type, connection) =>
      assistant.connected(type, {
        ...connection,
        // The assistant's own handler runs first, so a test woken by the report sees its
        // synchronous effects.
        linked: () => (connection.linked(), reported('linked')),
        unlinked: (why) => (connection.unlinked(why), reported(`unlinked ${why.code}`)),
      }),
    disconnected: (type) => assistant.disconnected(type),
  };
  /** Resolves once the link has reported this since the last `forget()`. */
  const report = (what: string): Promise<void> =>
    reports.includes(what) ? Promise.resolve() : new Promise((resolve) => waiters.push(() => void report(what).then(resolve)));
  const platforms = new PlatformManager({ connectors: [connector], state, listener, env, log });
  assistant.configure({ gatewayUrl, token: 'acct', model: 'deepseek-chat', systemPrompt: 'SYS' });
  return {
    state,
    assistant,
    platforms,
    status: () => platforms.status().find((entry) => entry.type === connector.type),
    report,
    // Call this before the action whose report is awaited, or an older equal report resolves the
    // wait at once. Waits still pending are dropped and never resolve.
    forget: () => {
      reports.length = 0;
      waiters = [];
    },
    close: (grace?: number) => assistant.close(grace),
  };
}

/**
 * Before each test: a fresh platform stand-in and model gateway; after it, every engine stopped,
 * both closed, and the log checked for the app's secret.
 */
export function usePlatformFixture<Fake extends { env: Record<string, string>; close(): Promise<void> }>(
  connector: Connector,
  startFake: () => Promise<Fake>,
  secret: string,
) {
  // Filled anew by `beforeEach`, hence the getters below: read `fake` and `gateway` inside a test,
  // as both are undefined earlier.
  const state = {} as { fake: Fake; gateway: FakeModelGateway; lines: string[] };
  const running: { close(): Promise<void> }[] = [];
  const log = {
    log: (...parts: unknown[]) => state.lines.push(parts.join(' ')),
    warn: (...parts: unknown[]) => state.lines.push(parts.join(' ')),
  };
  beforeEach(async () => {
    state.lines = [];
    state.fake = await startFake();
    state.gateway = await startFakeModelGateway();
  });
  afterEach(async () => {
    // Engines close before the servers they talk to, and the log is checked last so that lines
    // written while closing count too.
    await Promise.all(running.splice(0).map((engine) => engine.close()));
    await state.fake.close();
    await state.gateway.close();
    expect(state.lines.join('\n')).not.toContain(secret);
  });
  return {
    get fake() {
      return state.fake;
    },
    get gateway() {
      return state.gateway;
    },
    // Without a store each engine gets its own empty one in memory; pass the same store twice to
    // let a second engine start from what the first saved.
    engine(store?: StateStore) {
      const parts = platformEngine({ connector, env: state.fake.env, gatewayUrl: state.gateway.base, log, store });
      running.push(parts);
      return parts;
    },
  };
}
