// The engine's command line: `openclaw gateway`. Everything it needs comes from the environment
// the app's supervisor sets: the launch token, the state folder and key, the plugin folder, and
// (for tests) the port and the platforms' API bases.
import path from 'node:path';
import { Assistant } from './assistant';
import { telegram } from './connectors/telegram';
import { whatsapp } from './connectors/whatsapp';
import { PlatformManager } from './platforms';
import { loadPlugins } from './plugins';
import { DEFAULT_PORT, LOOPBACK, startCommandServer, type RunningServer } from './server';
import { shutDownEngine } from './shutdown';
import { PORT_IN_USE_EXIT_CODE } from '../../src/shared/engine-handshake';
import { SharedState, encryptedStateStore, memoryStateStore, type StateStore } from './state';

const MIN_TOKEN_LENGTH = 22; // 128 bits in base64url
const SHUTDOWN_GRACE = 2000;
/** Within the app's 5 s before SIGKILL, and before our own forced exit above. */
const REPLY_GRACE = 1500;
const PARENT_CHECK_INTERVAL = 1000;

function fatal(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fatal(`OPENCLAW_GATEWAY_PORT is not a port: ${value}`, 2);
  return port;
}

function openStateStore(env: NodeJS.ProcessEnv): StateStore {
  const key = env.OPENCLAW_STATE_KEY;
  const dir = env.OPENCLAW_STATE_DIR;
  if (!key || !dir) {
    console.warn('No state folder or key given: the engine state is kept in memory only');
    return memoryStateStore();
  }
  return encryptedStateStore(path.resolve(dir), key, console);
}

async function serve(): Promise<void> {
  // Taken first: an app that ends while we start must still be noticed.
  const parent = process.ppid;
  const env = process.env;
  const token = env.OPENCLAW_GATEWAY_TOKEN;
  if (!token || token.length < MIN_TOKEN_LENGTH) {
    fatal('OPENCLAW_GATEWAY_TOKEN is missing or too short; refusing to listen without it', 2);
  }
  // Secrets stay with this process; nothing it starts or loads later needs to find them.
  delete env.OPENCLAW_GATEWAY_TOKEN;
  const state = new SharedState(openStateStore(env), console);
  delete env.OPENCLAW_STATE_KEY;
  const port = parsePort(env.OPENCLAW_GATEWAY_PORT);

  const plugins = await loadPlugins(env.OPENCLAW_PLUGIN_DIR, console);
  const connectors = [telegram, whatsapp, ...plugins.connectors];
  const assistant = new Assistant({ state, env, log: console, connectors });
  const platforms = new PlatformManager({
    connectors,
    state,
    listener: assistant,
    env,
    log: console,
  });

  let server: RunningServer;
  try {
    server = await startCommandServer({ port, token, platforms, assistant, log: console });
  } catch (error) {
    const inUse = (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
    fatal(`Cannot listen on ${LOOPBACK}:${port}: ${error instanceof Error ? error.message : String(error)}`, inUse ? PORT_IN_USE_EXIT_CODE : 1);
  }
  console.log(`OpenClaw engine listening on ws://${LOOPBACK}:${server.port}`);

  let stopping = false;
  const shutdown = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Shutting down (${why})`);
    setTimeout(() => process.exit(0), SHUTDOWN_GRACE).unref();
    void shutDownEngine({ server, assistant, platforms, state }, REPLY_GRACE).then(() => process.exit(0));
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  // An app that ends without stopping us (killed, crashed) leaves us re-parented: end too, so no
  // engine outlives its app and holds the port.
  setInterval(() => {
    if (process.ppid !== parent) shutdown('parent process gone');
  }, PARENT_CHECK_INTERVAL).unref();
  // Writes to a pipe whose reader is gone must not crash the engine before it notices.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);

  void platforms.restore();
}

const [command] = process.argv.slice(2);
if (command === 'gateway') {
  // "gateway" is the command name the app launches us with.
  serve().catch((error: unknown) => fatal(`OpenClaw engine failed: ${error instanceof Error ? error.message : String(error)}`));
} else {
  fatal('Usage: openclaw gateway', 2);
}
