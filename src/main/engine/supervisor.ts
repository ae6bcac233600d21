// Runs the engine as a child process for the life of the app: launch, readiness wait,
// health check, restarts with back-off, and the stop. Every outside facility is injected.
//
// One rule keeps the asynchronous steps honest: an event that belongs to a process the
// supervisor no longer holds (a probe that finishes after its engine exited or was stopped, the
// late exit of a killed engine) changes nothing. Without it a readiness wait outliving a stop
// would turn "stopped" into "error", or a late probe would report "ready" with no engine at all.
import { spawn as nodeSpawn } from 'node:child_process';
import { hkdfSync, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PORT_IN_USE_EXIT_CODE } from '../../shared/engine-handshake';
import type { EngineProblem, EngineStatus } from '../../shared/records';
import { getEnginePaths, type EnginePaths } from './paths';
import { ENGINE_WS, createEngineSocket, enginePort, systemClock, type Clock, type EngineSocket, type EngineSocketFactory, type TimerHandle } from './socket';

export const MAX_RESTARTS = 3;
export const BACKOFF_DELAYS = [5000, 10000, 20000] as const;
export const READY_TIMEOUT = 30000;
export const READY_PROBE_INTERVAL = 1000;
export const HEALTH_CHECK_INTERVAL = 30000;
export const KILL_DELAY = 5000;

/** The least of a child process the supervisor relies on (Node's ChildProcess fits). */
export interface EngineChild {
  readonly pid?: number;
  readonly stdout: { on(event: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  readonly stderr: { on(event: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  on(event: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', fn: (error: Error) => void): unknown;
  kill(signal: NodeJS.Signals): boolean;
}

export interface SpawnOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  stdio: ['ignore', 'pipe', 'pipe'];
  windowsHide: boolean;
}

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => EngineChild;

export interface ErrorBoxOptions {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
}

export type SupervisorLog = Pick<Console, 'log' | 'warn' | 'error'>;

export interface SupervisorDeps {
  spawn: SpawnFn;
  clock: Clock;
  createSocket: EngineSocketFactory;
  fileExists(file: string): boolean;
  log: SupervisorLog;
  /** Shown on the main window when there is one; not waited for. */
  showErrorBox(options: ErrorBoxOptions): void;
  paths: EnginePaths;
  /** The profile folder; the engine keeps its state in `<profile>/openclaw`. */
  profileDir: string;
  /** The app's own environment, copied into the child's. */
  env: NodeJS.ProcessEnv;
  /** A fresh secret for each launch (at least 128 bits). */
  randomToken(): string;
  /** Key for the engine's encrypted state file (hex, 32 bytes); the engine keeps nothing on disk without it. */
  stateKey?: string;
  /** The engine's address; tests point it at a local server. */
  engineUrl?: string;
  /** Each launched engine has just become ready (it holds nothing the app told an earlier one). */
  onReady?(): void;
}

export type { EngineProblem };

export interface Supervisor {
  startEngine(): void;
  stopEngine(): void;
  getEngineStatus(): EngineStatus;
  /** Set while the status is "error" for a known cause; cleared once an engine is ready or stopped. */
  getEngineProblem(): EngineProblem | undefined;
  /** The token the engine now running (or being launched) accepts; undefined before any launch. */
  getEngineToken(): string | undefined;
}

export function createSupervisor(deps: SupervisorDeps): Supervisor {
  const { clock, log, paths } = deps;
  const engineUrl = deps.engineUrl ?? ENGINE_WS;

  let engineProcess: EngineChild | null = null;
  let engineStatus: EngineStatus = 'stopped';
  let healthCheckInterval: TimerHandle | null = null;
  let restartCount = 0;
  let restartTimer: TimerHandle | null = null;
  let killTimer: TimerHandle | null = null;
  let cancelReadyWait: (() => void) | null = null;
  let token: string | undefined;
  let problem: EngineProblem | undefined;
  /** Engines sent SIGKILL and released before they exited. */
  const killed = new WeakSet<EngineChild>();

  const isHeld = (child: EngineChild | null) => child !== null && engineProcess === child;

  function showMissing(message: string, detail: string): void {
    deps.showErrorBox({ title: 'Nuvalo', message, detail, buttons: ['确定'] });
  }

  function portTaken(): void {
    engineStatus = 'error';
    if (problem) return;
    problem = { code: 'port_in_use', port: enginePort(engineUrl) };
    log.error(`OpenClaw Gateway: port ${problem.port} is held by another program; nothing was sent to it`);
  }

  function openProbe(onOpen: () => void, onFail: () => void, onCannotCreate: () => void, onImpostor: () => void): void {
    let socket: EngineSocket;
    try {
      socket = deps.createSocket(engineUrl, token);
    } catch {
      onCannotCreate();
      return;
    }
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      try {
        socket.close();
      } catch {
        // A socket that cannot even close has nothing left to release.
      }
      fn();
    };
    socket.on('open', () => settle(onOpen));
    socket.on('error', () => settle(onFail));
    // A close before any open is a failure too; ws reports one after its error, which is a no-op.
    socket.on('close', () => settle(onFail));
    socket.on('impostor', () => settle(onImpostor));
    socket.on('message', () => undefined);
  }

  function stopHealthCheck(): void {
    if (healthCheckInterval !== null) {
      clock.clearInterval(healthCheckInterval);
      healthCheckInterval = null;
    }
  }

  function startHealthCheck(): void {
    stopHealthCheck();
    healthCheckInterval = clock.setInterval(() => {
      const child = engineProcess;
      openProbe(
        () => {
          if (isHeld(child) && engineStatus !== 'ready') engineStatus = 'ready';
        },
        () => {
          if (!isHeld(child)) return;
          engineStatus = 'error';
          log.warn('OpenClaw Gateway health check failed');
        },
        () => {
          if (isHeld(child)) engineStatus = 'error';
        },
        () => {
          if (isHeld(child)) portTaken();
        },
      );
    }, HEALTH_CHECK_INTERVAL);
  }

  function waitForReady(child: EngineChild, timeout = READY_TIMEOUT): void {
    cancelReadyWait?.();
    let done = false;
    let retry: TimerHandle | null = null;
    const end = () => {
      done = true;
      clock.clearTimeout(deadline);
      if (retry !== null) clock.clearTimeout(retry);
      if (cancelReadyWait === end) cancelReadyWait = null;
    };
    // The limit is a timer of its own rather than a check before each probe, so a probe that
    // hangs (a port held by something that never answers the handshake) cannot stretch it.
    const deadline = clock.setTimeout(() => {
      if (done) return;
      end();
      if (!isHeld(child)) return;
      engineStatus = 'error';
      log.error('OpenClaw Gateway: WebSocket ready timeout');
    }, timeout);
    const next = () => {
      if (!done) retry = clock.setTimeout(check, READY_PROBE_INTERVAL);
    };
    const check = () => {
      retry = null;
      if (done) return;
      if (!isHeld(child)) {
        end();
        return;
      }
      openProbe(
        () => {
          if (done) return;
          end();
          if (!isHeld(child)) return;
          engineStatus = 'ready';
          problem = undefined;
          restartCount = 0;
          log.log('OpenClaw Gateway is ready');
          startHealthCheck();
          deps.onReady?.();
        },
        next,
        next,
        // Waiting longer would only ask the same program again: it is not going away by itself.
        () => {
          if (done) return;
          end();
          if (isHeld(child)) portTaken();
        },
      );
    };
    cancelReadyWait = end;
    check();
  }

  function scheduleRestart(): void {
    if (restartCount >= MAX_RESTARTS) return;
    const delay = BACKOFF_DELAYS[restartCount] ?? 20000;
    log.log(`Restarting in ${delay / 1000}s (attempt ${restartCount + 1}/${MAX_RESTARTS})`);
    restartCount += 1;
    if (restartTimer !== null) clock.clearTimeout(restartTimer);
    restartTimer = clock.setTimeout(() => {
      restartTimer = null;
      startEngine();
    }, delay);
  }

  function release(child: EngineChild): void {
    if (engineProcess === child) engineProcess = null;
    cancelReadyWait?.();
  }

  function startEngine(): void {
    if (engineProcess) return;
    // A launch supersedes a pending restart; otherwise an exit of this launch would schedule a
    // second restart beside the first, and a stop could cancel only one of them.
    if (restartTimer !== null) {
      clock.clearTimeout(restartTimer);
      restartTimer = null;
    }
    engineStatus = 'starting';
    log.log('Starting OpenClaw Gateway...');

    if (!deps.fileExists(paths.entryPath)) {
      log.error(`OpenClaw entry not found at: ${paths.entryPath}`);
      engineStatus = 'error';
      showMissing('核心组件缺失，请重新安装 Nuvalo', `找不到 OpenClaw 入口文件：${paths.entryPath}`);
      return;
    }

    const hasPlugins = deps.fileExists(paths.pluginDir);
    if (hasPlugins) log.log(`OpenClaw China plugin dir: ${paths.pluginDir}`);
    else log.warn(`OpenClaw China plugin not found at: ${paths.pluginDir}`);

    try {
      const env: NodeJS.ProcessEnv = { ...deps.env };
      // An inherited value would point the engine at a folder that is not there.
      delete env.OPENCLAW_PLUGIN_DIR;
      if (hasPlugins) env.OPENCLAW_PLUGIN_DIR = paths.pluginDir;
      env.OPENCLAW_STATE_DIR = path.join(deps.profileDir, 'openclaw');
      delete env.OPENCLAW_STATE_KEY;
      if (deps.stateKey) env.OPENCLAW_STATE_KEY = deps.stateKey;

      if (!deps.fileExists(paths.nodePath)) {
        log.error(`Embedded Node.js not found at: ${paths.nodePath}`);
        engineStatus = 'error';
        showMissing('Node.js 运行时缺失，请重新安装 Nuvalo', `找不到内嵌 Node.js：${paths.nodePath}`);
        return;
      }

      const launchToken = deps.randomToken();
      env.OPENCLAW_GATEWAY_TOKEN = launchToken;
      token = launchToken;

      const child = deps.spawn(paths.nodePath, [paths.entryPath, 'gateway'], {
        cwd: paths.openClawDir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      engineProcess = child;

      child.stdout?.on('data', (chunk) => log.log(`[OpenClaw] ${String(chunk).trim()}`));
      child.stderr?.on('data', (chunk) => log.error(`[OpenClaw Error] ${String(chunk)}`));

      child.on('error', (error) => {
        if (!isHeld(child)) return;
        log.error('OpenClaw Gateway spawn error:', error.message);
        release(child);
        engineStatus = 'error';
        stopHealthCheck();
      });

      child.on('exit', (code) => {
        // A killed engine was let go when SIGKILL was sent; its exit is still worth its line, but
        // it changes nothing else (another engine may be running by now).
        if (killed.has(child)) log.log(`OpenClaw Gateway exited with code ${code}`);
        if (!isHeld(child)) return;
        log.log(`OpenClaw Gateway exited with code ${code}`);
        release(child);
        engineStatus = 'error';
        if (code === PORT_IN_USE_EXIT_CODE) portTaken();
        stopHealthCheck();
        scheduleRestart();
      });

      waitForReady(child);
    } catch (error) {
      log.error('Failed to start OpenClaw Gateway:', error);
      engineStatus = 'error';
    }
  }

  function stopEngine(): void {
    stopHealthCheck();
    if (restartTimer !== null) {
      clock.clearTimeout(restartTimer);
      restartTimer = null;
    }
    const child = engineProcess;
    if (!child) return;
    log.log('Stopping OpenClaw Gateway...');
    // A probe that opens now would reset the counter below and earn the coming exit a restart.
    cancelReadyWait?.();
    restartCount = MAX_RESTARTS;
    child.kill('SIGTERM');

    if (killTimer !== null) clock.clearTimeout(killTimer);
    const thisKill = clock.setTimeout(() => {
      if (killTimer === thisKill) killTimer = null;
      if (!isHeld(child)) return;
      child.kill('SIGKILL');
      killed.add(child);
      release(child);
      // The engine is gone as far as the app can tell; its exit, if it ever comes, is stale.
      engineStatus = 'stopped';
    }, KILL_DELAY);
    killTimer = thisKill;

    // Registered after the launch's own exit handler, so it runs second and has the last word.
    child.on('exit', () => {
      if (killTimer === thisKill) {
        clock.clearTimeout(thisKill);
        killTimer = null;
      }
      if (engineProcess === child) engineProcess = null;
      if (engineProcess === null) {
        engineStatus = 'stopped';
        problem = undefined;
      }
    });
  }

  return {
    startEngine,
    stopEngine,
    getEngineStatus: () => engineStatus,
    getEngineProblem: () => (engineStatus === 'error' ? problem : undefined),
    getEngineToken: () => token,
  };
}

export interface DefaultSupervisorOptions {
  /** The resources folder (`shell.resourcesPath`). */
  resourcesPath: string;
  platform?: NodeJS.Platform;
  /** The profile folder (`shell.userDataPath`). */
  profileDir: string;
  showErrorBox(options: ErrorBoxOptions): void;
  /**
   * A secret the engine's state key is derived from (the store key). Without it the engine keeps
   * platform configurations in memory only.
   */
  stateSecret?: string;
  env?: NodeJS.ProcessEnv;
  log?: SupervisorLog;
  /** A port instead of the fixed one (the development setting NUVALO_ENGINE_PORT). */
  enginePort?: number;
  /** A packaged build, whose engine talks to the platforms' real APIs whatever the environment says. */
  packaged?: boolean;
}

/** The engine's test seams: where it reaches each platform's API (OPENCLAW_TELEGRAM_API and the like). */
const PLATFORM_API_VARIABLE = /^OPENCLAW_[A-Z]+_API$/;

/** Derives the engine's state key so the same profile decrypts on every start. */
export function deriveStateKey(secret: string): string {
  return Buffer.from(hkdfSync('sha256', secret, 'nuvalo', 'openclaw-state', 32)).toString('hex');
}

export function createDefaultSupervisorDeps(options: DefaultSupervisorOptions): SupervisorDeps {
  // The engine listens where OPENCLAW_GATEWAY_PORT says; only the app decides it, never an
  // inherited variable, so a packaged app always uses the fixed address.
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
  delete env.OPENCLAW_GATEWAY_PORT;
  if (options.enginePort !== undefined) env.OPENCLAW_GATEWAY_PORT = String(options.enginePort);
  if (options.packaged) {
    const seams = Object.keys(env).filter((name) => PLATFORM_API_VARIABLE.test(name));
    for (const name of seams) delete env[name];
    if (seams.length > 0) (options.log ?? console).warn(`Ignoring development settings in a packaged build: ${seams.join(', ')}`);
  }
  return {
    spawn: (command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions),
    clock: systemClock,
    createSocket: createEngineSocket,
    fileExists: (file) => existsSync(file),
    log: options.log ?? console,
    showErrorBox: options.showErrorBox,
    paths: getEnginePaths(options.resourcesPath, options.platform ?? process.platform),
    profileDir: options.profileDir,
    env,
    engineUrl: options.enginePort !== undefined ? `ws://127.0.0.1:${options.enginePort}` : ENGINE_WS,
    randomToken: () => randomBytes(32).toString('base64url'),
    stateKey: options.stateSecret ? deriveStateKey(options.stateSecret) : undefined,
  };
}
