/*
 * Drives the supervisor through launches, probes, exits, restarts and stops with no real process,
 * connection or waiting. `makeRig` builds the deps from fakes that record what they are asked; a
 * test steers them by changing the rig, and a change counts from the next launch or probe on.
 * `systemClock` looks its timers up at each call, so the fake timers installed before each test
 * govern it. Fake exits and probe outcomes arrive in a microtask, which is why `advance(0)` so
 * often stands between an act and its expectation. The group on default facilities needs no rig
 * and checks only the deps built for real use.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PORT_IN_USE_EXIT_CODE } from '../../shared/engine-handshake';
import { getEnginePaths } from './paths';
import { systemClock, type EngineSocket } from './socket';
import { createDefaultSupervisorDeps, createSupervisor, type EngineChild, type ErrorBoxOptions, type SpawnOptions, type SupervisorDeps } from './supervisor';

/**
 * A process whose reaction to signals is set by two flags. By default either SIGTERM or SIGKILL
 * ends it; in every case the signal is recorded, so tests can check what was sent and in which
 * order.
 */
class FakeChild extends EventEmitter implements EngineChild {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly signals: string[] = [];
  /**
   * Keeps the process running through SIGTERM, so that only SIGKILL can end it.
   */
  ignoresTerm = false;
  /** Stands for an exit that comes late, after the supervisor has let the process go. */
  exitsLateOnKill = false;
  exited = false;

  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    // The exit carries a null code and the signal, as Node reports a process ended by one.
    if ((signal === 'SIGKILL' && !this.exitsLateOnKill) || (signal === 'SIGTERM' && !this.ignoresTerm)) this.exit(null, signal);
    return true;
  }

  /** Exits on a later turn, as a real process does. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // The flag is set before the event goes out, so a second kill or exit in between cannot emit
    // "exit" twice.
    if (this.exited) return;
    this.exited = true;
    void Promise.resolve().then(() => this.emit('exit', code, signal));
  }
}

/**
 * Its events are emitted by the rig or by a test. `close` only leaves a mark and, unlike a real
 * socket, emits no "close" event.
 */
class FakeSocket extends EventEmitter implements EngineSocket {
  closed = false;
  send(): void {}
  close(): void {
    this.closed = true;
  }
}

/**
 * One test's switches and records. `children`, `spawns` and `sockets` grow in order of creation,
 * so index 0 belongs to the first launch or probe.
 */
interface Rig {
  deps: SupervisorDeps;
  children: FakeChild[];
  spawns: { command: string; args: string[]; options: SpawnOptions }[];
  boxes: ErrorBoxOptions[];
  lines: string[];
  sockets: FakeSocket[];
  /** Whether a probe now opens, hangs, or finds another program that cannot prove itself. */
  listening: boolean | 'hang' | 'impostor';
  /**
   * The paths that exist; deleting one stands for a missing file or folder.
   */
  files: Set<string>;
  /** What each new child does right after launch. */
  onSpawn: (child: FakeChild) => void;
}

/**
 * The platform is given, so the expected paths have forward slashes on any host.
 */
const paths = getEnginePaths('/app/resources', 'linux');

function makeRig(): Rig {
  // `deps` is filled in afterwards, because its functions close over `rig` itself.
  const rig: Rig = {
    children: [],
    spawns: [],
    boxes: [],
    lines: [],
    sockets: [],
    listening: false,
    files: new Set([paths.entryPath, paths.nodePath, paths.pluginDir]),
    onSpawn: () => undefined,
    deps: undefined as unknown as SupervisorDeps,
  };
  // Flattens a log call into one string with its level in front: `warn('a', 1)` is kept as "warn a
  // 1".
  const record =
    (level: string) =>
    (...parts: unknown[]) =>
      rig.lines.push(`${level} ${parts.map(String).join(' ')}`);
  // Numbered tokens tell launches apart: the first gets "token-1", the second "token-2".
  let tokens = 0;
  rig.deps = {
    spawn: (command, args, options) => {
      const child = new FakeChild();
      rig.children.push(child);
      rig.spawns.push({ command, args, options });
      // Runs before the supervisor has the child and can listen to it. An exit made here is still
      // heard, because `exit` puts its event off to a microtask.
      rig.onSpawn(child);
      return child;
    },
    clock: systemClock,
    createSocket: () => {
      const socket = new FakeSocket();
      rig.sockets.push(socket);
      // Read when the probe is created, so changing `listening` later does not alter a probe
      // already under way.
      const outcome = rig.listening;
      if (outcome !== 'hang') {
        // Put off so that the supervisor can attach its listeners to the returned socket first.
        void Promise.resolve().then(() => {
          if (outcome === 'impostor') socket.emit('impostor');
          else if (outcome) socket.emit('open');
          else {
            // A refused connection gives both events, as with `ws`, so one failed probe is
            // reported twice.
            socket.emit('error', new Error('ECONNREFUSED'));
            socket.emit('close');
          }
        });
      }
      return socket;
    },
    fileExists: (file) => rig.files.has(file),
    log: { log: record('log'), warn: record('warn'), error: record('error') },
    showErrorBox: (options) => rig.boxes.push(options),
    paths,
    profileDir: '/home/u/.nuvalo',
    env: { PATH: '/usr/bin', OPENCLAW_PLUGIN_DIR: '/somewhere/else' },
    randomToken: () => `token-${++tokens}`,
  };
  return rig;
}

/**
 * The async form also lets promise callbacks run between timers. `advance(0)` moves no time but
 * delivers what is pending.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('launch', () => {
  it('starts the runtime on the entry in the engine folder with a fresh token and the state folder', async () => {
    const rig = makeRig();
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    // Checked with no await since the start, so no probe has had an outcome yet.
    expect(supervisor.getEngineStatus()).toBe('starting');
    const [{ command, args, options }] = rig.spawns;
    expect(command).toBe(paths.nodePath);
    expect(args).toEqual([paths.entryPath, 'gateway']);
    expect(options.cwd).toBe(paths.openClawDir);
    expect(options.stdio).toEqual(['ignore', 'pipe', 'pipe']);
    // The rig's environment names another plugin folder, so this also shows that the supervisor's
    // own value wins over an inherited one.
    expect(options.env).toMatchObject({
      PATH: '/usr/bin',
      OPENCLAW_PLUGIN_DIR: paths.pluginDir,
      OPENCLAW_STATE_DIR: '/home/u/.nuvalo/openclaw',
      OPENCLAW_GATEWAY_TOKEN: 'token-1',
    });
    expect(supervisor.getEngineToken()).toBe('token-1');
    rig.children[0].exit(1);
    // The first restart comes 5 s after the exit, and it must draw a new token rather than reuse
    // the old one.
    await advance(5000);
    expect(rig.spawns[1].options.env.OPENCLAW_GATEWAY_TOKEN).toBe('token-2');
    expect(supervisor.getEngineToken()).toBe('token-2');
  });

  it('leaves OPENCLAW_PLUGIN_DIR out, even an inherited one, when the plugin folder is missing', () => {
    const rig = makeRig();
    rig.files.delete(paths.pluginDir);
    createSupervisor(rig.deps).startEngine();
    expect(rig.spawns[0].options.env).not.toHaveProperty('OPENCLAW_PLUGIN_DIR');
    expect(rig.lines).toContain(`warn OpenClaw China plugin not found at: ${paths.pluginDir}`);
  });

  it.each([
    {
      missing: paths.entryPath,
      logged: `error OpenClaw entry not found at: ${paths.entryPath}`,
      message: '核心组件缺失，请重新安装 Nuvalo',
      detail: `找不到 OpenClaw 入口文件：${paths.entryPath}`,
    },
    {
      missing: paths.nodePath,
      logged: `error Embedded Node.js not found at: ${paths.nodePath}`,
      message: 'Node.js 运行时缺失，请重新安装 Nuvalo',
      detail: `找不到内嵌 Node.js：${paths.nodePath}`,
    },
  ])('a missing $missing gives "error" and one box per attempt, with no process', ({ missing, logged, message, detail }) => {
    const rig = makeRig();
    rig.files.delete(missing);
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    expect(supervisor.getEngineStatus()).toBe('error');
    expect(rig.lines).toContain(logged);
    expect(rig.boxes).toEqual([{ title: 'Nuvalo', message, detail, buttons: ['确定'] }]);
    // No process is held after a failed check, so a second start is not blocked: it checks again
    // and shows a second box.
    supervisor.startEngine();
    expect(rig.boxes).toHaveLength(2);
    expect(rig.spawns).toHaveLength(0);
  });

  it('logs output chunk by chunk with its prefix', () => {
    const rig = makeRig();
    createSupervisor(rig.deps).startEngine();
    // The two streams differ: output is trimmed at both ends, while error text keeps its final
    // newline. A chunk with two lines stays one log entry.
    rig.children[0].stdout.emit('data', Buffer.from('  listening\nline two\n'));
    rig.children[0].stderr.emit('data', Buffer.from('oops\n'));
    expect(rig.lines).toContain('log [OpenClaw] listening\nline two');
    expect(rig.lines).toContain('error [OpenClaw Error] oops\n');
  });

  it('a spawn failure gives "error" and no restart', async () => {
    const rig = makeRig();
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    // Only "error" is emitted, with no "exit" after it, so nothing here may count as a crash that
    // earns a restart.
    rig.children[0].emit('error', new Error('spawn EACCES'));
    expect(supervisor.getEngineStatus()).toBe('error');
    expect(rig.lines).toContain('error OpenClaw Gateway spawn error: spawn EACCES');
    // Well past the longest restart delay of 20 s.
    await advance(60_000);
    expect(rig.spawns).toHaveLength(1);
  });

  it('a launch that throws is logged and gives "error"', () => {
    const rig = makeRig();
    // Here the call itself throws, unlike the failure above, which arrives later as an event on
    // the child.
    rig.deps.spawn = () => {
      throw new Error('bad arguments');
    };
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    expect(supervisor.getEngineStatus()).toBe('error');
    expect(rig.lines.some((line) => line.startsWith('error Failed to start OpenClaw Gateway:'))).toBe(true);
  });
});

describe('another program on the port', () => {
  it('ends the wait at the first probe that finds it, names the port, and clears once an engine is ready', async () => {
    const rig = makeRig();
    let readies = 0;
    rig.deps.onReady = () => (readies += 1);
    rig.deps.engineUrl = 'ws://127.0.0.1:18789';
    rig.listening = 'impostor';
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    // The first probe goes out at the start, so no time has to pass for its verdict.
    await advance(0);
    expect(supervisor.getEngineStatus()).toBe('error');
    expect(supervisor.getEngineProblem()).toEqual({ code: 'port_in_use', port: '18789' });
    expect(rig.lines).toContain('error OpenClaw Gateway: port 18789 is held by another program; nothing was sent to it');
    // One socket in all: the wait has ended, and no further probe follows although the child is
    // still running.
    await advance(30_000);
    expect(rig.sockets).toHaveLength(1);
    expect(readies).toBe(0);

    // Our engine could not listen either; once that program is gone a restart gets through.
    rig.children[0].exit(PORT_IN_USE_EXIT_CODE);
    // The exit must leave the reported problem in place, and it is also what schedules the
    // restart.
    await advance(0);
    expect(supervisor.getEngineProblem()).toEqual({ code: 'port_in_use', port: '18789' });
    rig.listening = true;
    // The restart falls due at 5 s, and its first probe opens within the same advance.
    await advance(5000);
    expect(supervisor.getEngineStatus()).toBe('ready');
    expect(supervisor.getEngineProblem()).toBeUndefined();
  });

  it('an engine that exits because its port is taken is reported so, before any probe finds out', async () => {
    const rig = makeRig();
    rig.deps.engineUrl = 'ws://127.0.0.1:40123';
    // `listening` stays false, so no probe ever meets an impostor; the exit code alone must give
    // the verdict. The port in the problem is the one from `engineUrl`.
    rig.onSpawn = (child) => child.exit(PORT_IN_USE_EXIT_CODE);
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    await advance(0);
    expect(supervisor.getEngineStatus()).toBe('error');
    expect(supervisor.getEngineProblem()).toEqual({ code: 'port_in_use', port: '40123' });
  });
});

describe('readiness and health', () => {
  it('probes at once and every second until one opens, then health-checks every 30 s', async () => {
    const rig = makeRig();
    let readies = 0;
    rig.deps.onReady = () => (readies += 1);
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    await advance(0);
    expect(rig.sockets).toHaveLength(1);
    // Probes at 0, 1000 and 2000 ms make three sockets; the one at 3000 ms finds the engine
    // listening.
    await advance(2000);
    expect(rig.sockets).toHaveLength(3);
    rig.listening = true;
    await advance(1000);
    expect(supervisor.getEngineStatus()).toBe('ready');
    expect(rig.lines).toContain('log OpenClaw Gateway is ready');
    expect(readies).toBe(1);
    // Failed probes must be closed as well as the one that opened, or each would leave a
    // connection behind.
    expect(rig.sockets.every((socket) => socket.closed)).toBe(true);

    const probes = rig.sockets.length;
    rig.listening = false;
    await advance(30_000);
    expect(rig.sockets).toHaveLength(probes + 1);
    expect(supervisor.getEngineStatus()).toBe('error');
    expect(rig.lines).toContain('warn OpenClaw Gateway health check failed');
    // A failed health check changes the status but sends no signal; the process is left to recover
    // by itself.
    expect(rig.children[0].signals).toEqual([]);

    rig.listening = true;
    // The checks go on after a failure, so the next one brings the status back to "ready".
    await advance(30_000);
    expect(supervisor.getEngineStatus()).toBe('ready');
    // The same engine answering again still holds what it was told.
    expect(readies).toBe(1);
  });

  it('an engine that never listens is "error" after 30 s, is left running and blocks a new start', async () => {
    const rig = makeRig();
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    // One millisecond short of the limit, to pin it at exactly 30 s.
    await advance(29_999);
    expect(supervisor.getEngineStatus()).toBe('starting');
    await advance(1);
    expect(supervisor.getEngineStatus()).toBe('error');
    expect(rig.lines).toContain('error OpenClaw Gateway: WebSocket ready timeout');
    const probes = rig.sockets.length;
    // The engine would answer from here on, but no probe goes out any more to notice it.
    rig.listening = true;
    await advance(120_000);
    expect(rig.sockets).toHaveLength(probes);
    expect(supervisor.getEngineStatus()).toBe('error');
    // The silent process is still held, and starting over it would run two engines at once.
    supervisor.startEngine();
    expect(rig.spawns).toHaveLength(1);
  });

  it('a probe that hangs does not stretch the readiness limit', async () => {
    const rig = makeRig();
    // No event ever comes from this probe, so the limit has to run from the launch and not wait
    // for a probe to finish.
    rig.listening = 'hang';
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    await advance(30_000);
    expect(supervisor.getEngineStatus()).toBe('error');
  });
});

describe('restarts', () => {
  it('an engine that exits at once is launched four times in all and ends "error"', async () => {
    const rig = makeRig();
    rig.onSpawn = (child) => child.exit(1);
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    await advance(0);
    expect(rig.spawns).toHaveLength(1);
    // The delays double. Counted from the first exit, the launches come at 5, 15 and 35 s.
    for (const [delay, attempt] of [
      [5000, 1],
      [10000, 2],
      [20000, 3],
    ]) {
      // The line is logged when the restart is scheduled, so it is there before the delay has
      // passed.
      expect(rig.lines).toContain(`log Restarting in ${delay / 1000}s (attempt ${attempt}/3)`);
      await advance(delay - 1);
      expect(rig.spawns).toHaveLength(attempt);
      await advance(1);
      expect(rig.spawns).toHaveLength(attempt + 1);
    }
    // The fourth exit uses up the three restarts, so no further launch follows however long the
    // wait.
    await advance(120_000);
    expect(rig.spawns).toHaveLength(4);
    expect(supervisor.getEngineStatus()).toBe('error');
    expect(rig.lines).toContain('log OpenClaw Gateway exited with code 1');
  });

  it('each readiness earns the restarts anew: ready, crash, ready, crash restarts after 5 s each time', async () => {
    const rig = makeRig();
    rig.listening = true;
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    // Four rounds, one more than the three restarts allowed in a row: without a reset at each
    // readiness the last round would get no launch.
    for (let round = 1; round <= 4; round += 1) {
      await advance(0);
      expect(supervisor.getEngineStatus()).toBe('ready');
      rig.children[round - 1].exit(1);
      await advance(0);
      expect(supervisor.getEngineStatus()).toBe('error');
      await advance(4999);
      expect(rig.spawns).toHaveLength(round);
      await advance(1);
      expect(rig.spawns).toHaveLength(round + 1);
    }
    expect(rig.lines.filter((line) => line.includes('Restarting in 5s (attempt 1/3)'))).toHaveLength(4);
  });
});

describe('stop', () => {
  it('sends SIGTERM and gives "stopped" once the engine exits, with no restart', async () => {
    const rig = makeRig();
    rig.listening = true;
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    await advance(0);
    supervisor.stopEngine();
    expect(rig.lines).toContain('log Stopping OpenClaw Gateway...');
    expect(rig.children[0].signals).toEqual(['SIGTERM']);
    await advance(0);
    expect(supervisor.getEngineStatus()).toBe('stopped');
    await advance(60_000);
    expect(rig.spawns).toHaveLength(1);
    // The forced kill due 5 s after a stop must not reach an engine that has already exited.
    expect(rig.children[0].signals).toEqual(['SIGTERM']);
  });

  it('kills an engine that ignores SIGTERM 5 s later', async () => {
    const rig = makeRig();
    rig.listening = true;
    rig.onSpawn = (child) => (child.ignoresTerm = true);
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    await advance(0);
    supervisor.stopEngine();
    await advance(4999);
    expect(rig.children[0].signals).toEqual(['SIGTERM']);
    // A stop does not change the status at once; it stays as it was until the process is gone.
    expect(supervisor.getEngineStatus()).toBe('ready');
    await advance(1);
    expect(rig.children[0].signals).toEqual(['SIGTERM', 'SIGKILL']);
    await advance(0);
    expect(supervisor.getEngineStatus()).toBe('stopped');
  });

  it('logs the late exit of an engine killed after a stop and leaves the engine started since alone', async () => {
    const rig = makeRig();
    rig.listening = true;
    rig.onSpawn = (child) => {
      child.ignoresTerm = true;
      // With both flags set neither signal brings an exit, so the test can send it by hand later.
      child.exitsLateOnKill = true;
    };
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    await advance(0);
    supervisor.stopEngine();
    await advance(5000);
    // After SIGKILL the supervisor lets the process go without waiting for its exit, which frees
    // it for a new start.
    expect(supervisor.getEngineStatus()).toBe('stopped');
    supervisor.startEngine();
    await advance(0);
    expect(supervisor.getEngineStatus()).toBe('ready');
    // The first process ends while the second is running. Its exit may be logged, but taking it
    // for the current one would mark a healthy engine as failed and launch a third.
    rig.children[0].exit(null, 'SIGKILL');
    await advance(0);
    expect(rig.lines.filter((line) => line.includes('exited with code'))).toEqual(['log OpenClaw Gateway exited with code null']);
    expect(supervisor.getEngineStatus()).toBe('ready');
    await advance(60_000);
    expect(supervisor.getEngineStatus()).toBe('ready');
    expect(rig.spawns).toHaveLength(2);
  });

  it('a stop while a restart is scheduled leaves the engine stopped', async () => {
    const rig = makeRig();
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    rig.children[0].exit(1);
    // The restart is due at 5 s, so this stop lands while its timer is still pending and has to
    // cancel it.
    await advance(1000);
    supervisor.stopEngine();
    await advance(60_000);
    expect(rig.spawns).toHaveLength(1);
    // Nothing was held, so the status is left as the exit made it.
    expect(supervisor.getEngineStatus()).toBe('error');
  });

  it('a stop with nothing running changes nothing', () => {
    const rig = makeRig();
    const supervisor = createSupervisor(rig.deps);
    supervisor.stopEngine();
    expect(supervisor.getEngineStatus()).toBe('stopped');
    expect(rig.lines).not.toContain('log Stopping OpenClaw Gateway...');
  });
});

describe('the default facilities', () => {
  const base = { resourcesPath: '/res', profileDir: '/profile', showErrorBox: () => undefined };

  it('use the fixed engine address, whatever port the environment names', () => {
    const deps = createDefaultSupervisorDeps({ ...base, env: { OPENCLAW_GATEWAY_PORT: '9999', PATH: '/bin' } });
    expect(deps.engineUrl).toBe('ws://127.0.0.1:18789');
    // The variable is removed as well as ignored: an engine that inherited it could listen on 9999
    // while the probes went to the fixed address.
    expect(deps.env).toEqual({ PATH: '/bin' });
  });

  it.each([
    [false, { OPENCLAW_TELEGRAM_API: 'http://127.0.0.1:1', OPENCLAW_WECOM_API: 'http://127.0.0.1:2', PATH: '/bin' }],
    [true, { PATH: '/bin' }],
  ])('pass the platform API bases on unless packaged (%s)', (packaged, expected) => {
    const env = { OPENCLAW_TELEGRAM_API: 'http://127.0.0.1:1', OPENCLAW_WECOM_API: 'http://127.0.0.1:2', PATH: '/bin' };
    const lines: string[] = [];
    const log = { log: () => undefined, warn: (line: string) => lines.push(line), error: () => undefined };
    expect(createDefaultSupervisorDeps({ ...base, env, packaged, log }).env).toEqual(expected);
    // Both dropped variables share a single warning.
    expect(lines.length).toBe(packaged ? 1 : 0);
  });

  it('move the engine and its probes together to the development port', () => {
    // The explicit port wins over the inherited 9999 in both places, since the engine and its
    // probes must agree.
    const deps = createDefaultSupervisorDeps({ ...base, env: { OPENCLAW_GATEWAY_PORT: '9999' }, enginePort: 18790 });
    expect(deps.engineUrl).toBe('ws://127.0.0.1:18790');
    expect(deps.env.OPENCLAW_GATEWAY_PORT).toBe('18790');
  });
});

describe('a wait or probe that outlives its process changes nothing', () => {
  it('a readiness wait cut short by a stop neither reports "ready" nor times out into "error"', async () => {
    const rig = makeRig();
    rig.listening = 'hang';
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    await advance(0);
    // Kept so the test can open this probe by hand after the process is gone.
    const pending = rig.sockets[0];
    supervisor.stopEngine();
    await advance(0);
    expect(supervisor.getEngineStatus()).toBe('stopped');
    pending.emit('open');
    // Goes past the 30 s readiness limit, so a timer left from the wait would show up as "error".
    await advance(60_000);
    expect(supervisor.getEngineStatus()).toBe('stopped');
    expect(rig.sockets).toHaveLength(1);
  });

  it('a readiness probe that opens after a stop but before the exit neither reports "ready" nor earns a restart', async () => {
    const rig = makeRig();
    rig.listening = 'hang';
    // Holds the process open after SIGTERM, which gives a gap between the stop and the exit for
    // the probe to open in.
    rig.onSpawn = (child) => (child.ignoresTerm = true);
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    await advance(0);
    supervisor.stopEngine();
    // The event is delivered synchronously, so the status can be checked straight away.
    rig.sockets[0].emit('open');
    expect(supervisor.getEngineStatus()).not.toBe('ready');
    // A late "ready" could have made this exit look like a crash of a running engine; it still has
    // to count as the end of a stop.
    rig.children[0].exit(0);
    await advance(60_000);
    expect(supervisor.getEngineStatus()).toBe('stopped');
    expect(rig.spawns).toHaveLength(1);
  });

  it.each(['open', 'error'] as const)('a health probe under way at a stop that ends with %s leaves "stopped"', async (outcome) => {
    const rig = makeRig();
    rig.listening = true;
    const supervisor = createSupervisor(rig.deps);
    supervisor.startEngine();
    await advance(0);
    // Readiness is already reached, so the next probe is the health check at 30 s, and it stays
    // pending.
    rig.listening = 'hang';
    await advance(30_000);
    const pending = rig.sockets.at(-1)!;
    supervisor.stopEngine();
    await advance(0);
    // An "error" event with no listener throws from an EventEmitter, so this also requires the
    // supervisor to keep listening on a probe it has given up. With "open" the extra argument has
    // no use.
    pending.emit(outcome, new Error('ECONNRESET'));
    expect(supervisor.getEngineStatus()).toBe('stopped');
  });
});
