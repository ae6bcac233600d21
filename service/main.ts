// Command line of the local service.
//   npm run service                         start it on 127.0.0.1:SERVICE_PORT
//   npm run service -- announce --type tip --title "…" --content "…"
//       [--action-type … --action-payload … --action-label …]   publish an announcement
//   npm run service -- release --version 1.2.3 --file PATH [--notes …] [--platform linux …]
//       publish a build on the update feed at /releases/
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_SERVICE_PORT, whatsappVerifyToken } from '../src/shared/defaults';
import { profileDir } from '../src/shared/profile-dir';
import type { OfflinePace } from './offline';
import { FEED_FILES, publishRelease, releasesDir, type FeedPlatform, type ReleaseInput } from './releases';
import { DEFAULT_ADDRESS_LIMIT_PER_MINUTE, DEFAULT_RATE_LIMIT_PER_MINUTE, startService, type ServiceOptions } from './server';
import { DEFAULT_HOLD_TTL_MS, openStore, type NewAnnouncement } from './store';

/**
 * Shaped like `process.env`, so a plain object can take its place.
 */
type Env = Record<string, string | undefined>;

/** SERVICE_DATA_DIR, or "service" in the app's profile folder (found by the app's own rule). */
export function serviceDataDir(env: Env): string {
  // `||` rather than `??`, because a blank value trims to an empty string and must fall through to
  // the profile folder too. The service and both publishing commands call this function, which is
  // how they agree on one folder.
  return env.SERVICE_DATA_DIR?.trim() || path.join(profileDir(env, process.platform, os.homedir(), path), 'service');
}

/**
 * Unset or blank gives undefined, which leaves the default to the caller; anything else must be a
 * whole number within the range, both ends included, or it throws an error naming the variable.
 */
function numberSetting(env: Env, name: string, { min, max }: { min: number; max: number }): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const value = Number(raw);
  // `isInteger` also turns away NaN, so "eighty" fails here along with 1.5.
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Blank entries are dropped: "a, ,b" gives ['a', 'b'], and an unset variable gives an empty list.
 */
const list = (raw: string | undefined) =>
  (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** Everything the service takes from its environment. */
export function optionsFromEnv(env: Env): ServiceOptions {
  // Only the waits that were set become keys. The test is against undefined because 0 is a valid
  // setting that means no wait.
  const pace: Partial<OfflinePace> = {};
  const first = numberSetting(env, 'SERVICE_OFFLINE_FIRST_CHUNK_MS', { min: 0, max: 60_000 });
  const between = numberSetting(env, 'SERVICE_OFFLINE_CHUNK_MS', { min: 0, max: 10_000 });
  if (first !== undefined) pace.firstChunkDelayMs = first;
  if (between !== undefined) pace.chunkDelayMs = between;
  // Read ahead of the object so that unset stays undefined; multiplied directly, it would become
  // NaN.
  const holdSeconds = numberSetting(env, 'SERVICE_HOLD_SECONDS', { min: 1, max: 86_400 });
  // A port of 0 survives the `??` and asks the system for a free port, while a blank host falls
  // back to loopback.
  return {
    port: numberSetting(env, 'SERVICE_PORT', { min: 0, max: 65_535 }) ?? DEFAULT_SERVICE_PORT,
    // Loopback unless told otherwise: another address is for a proxy on another machine.
    host: env.SERVICE_HOST?.trim() || '127.0.0.1',
    dataDir: serviceDataDir(env),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databasePoolSize: numberSetting(env, 'DATABASE_POOL_SIZE', { min: 1, max: 1000 }),
    holdTtlMs: holdSeconds === undefined ? undefined : holdSeconds * 1000,
    upstreamBaseUrl: env.UPSTREAM_BASE_URL,
    upstreamApiKey: env.UPSTREAM_API_KEY,
    upstreamTimeoutMs: numberSetting(env, 'SERVICE_UPSTREAM_TIMEOUT_MS', { min: 1, max: 600_000 }),
    upstreamWholeTimeoutMs: numberSetting(env, 'SERVICE_UPSTREAM_WHOLE_TIMEOUT_MS', { min: 1, max: 3_600_000 }),
    rateLimitPerMinute: numberSetting(env, 'SERVICE_RATE_LIMIT_PER_MINUTE', { min: 0, max: 1_000_000 }),
    addressLimitPerMinute: numberSetting(env, 'SERVICE_ADDRESS_LIMIT_PER_MINUTE', { min: 0, max: 1_000_000 }),
    trustedProxies: list(env.SERVICE_TRUSTED_PROXIES),
    allowedOrigins: list(env.SERVICE_ALLOWED_ORIGINS),
    allowedHosts: list(env.SERVICE_ALLOWED_HOSTS),
    offlinePace: pace,
    whatsappVerifyToken: whatsappVerifyToken(env),
    wecomApiBase: env.WECOM_API_BASE?.trim() || undefined,
    whatsappApiBase: env.WHATSAPP_API_BASE?.trim() || undefined,
    secretKey: env.SERVICE_SECRET_KEY?.trim() || undefined,
  };
}

const ANNOUNCE_USAGE =
  'Usage: npm run service -- announce --type <type> --title <text> --content <text> ' + '[--action-type <type> --action-payload <text> --action-label <text>]';

/**
 * The platform names come from the keys of FEED_FILES, the same ones `parseRelease` accepts, so
 * the two cannot drift apart.
 */
const RELEASE_USAGE =
  'Usage: npm run service -- release --version <x.y.z> --file <path> [--notes <text>] ' +
  `[--platform ${Object.keys(FEED_FILES).join('|')} (repeatable; default: all)]`;

/**
 * Each variable `optionsFromEnv` reads must appear here by its full name, which a test checks.
 * Defaults taken from constants follow them; those written as plain digits must be updated by
 * hand.
 */
const SETTINGS_HELP = [
  'Settings (environment):',
  `  SERVICE_PORT                    listening port (default ${DEFAULT_SERVICE_PORT})`,
  '  SERVICE_HOST                    listening address (default 127.0.0.1)',
  '  SERVICE_DATA_DIR                data folder: the embedded database and the update feed (default: "service" in the profile folder)',
  '  DATABASE_URL                    postgres://… shared by several instances (default: the embedded database)',
  '  DATABASE_POOL_SIZE              connections to PostgreSQL per instance (default 10)',
  `  SERVICE_HOLD_SECONDS            how long a stopped instance's replies keep energy held (default ${DEFAULT_HOLD_TTL_MS / 1000})`,
  `  SERVICE_RATE_LIMIT_PER_MINUTE   chat completions per account per minute, 0 = no limit (default ${DEFAULT_RATE_LIMIT_PER_MINUTE})`,
  `  SERVICE_ADDRESS_LIMIT_PER_MINUTE  registrations and payment pages per client address per minute, 0 = no limit (default ${DEFAULT_ADDRESS_LIMIT_PER_MINUTE})`,
  '  SERVICE_TRUSTED_PROXIES         addresses of reverse proxies whose X-Forwarded-For names the client, comma-separated',
  '  SERVICE_OFFLINE_FIRST_CHUNK_MS  offline responder: wait before the first piece',
  '  SERVICE_OFFLINE_CHUNK_MS        offline responder: wait between pieces',
  '  SERVICE_ALLOWED_ORIGINS         extra page origins allowed by CORS, comma-separated',
  '  SERVICE_ALLOWED_HOSTS           host names answered besides the loopback address (a reverse proxy passing the public name), comma-separated',
  '  WHATSAPP_VERIFY_TOKEN           what the WhatsApp callback expects (the app must be built with the same)',
  '  SERVICE_SECRET_KEY              64 hex digits that encipher platform secrets and queued messages at rest',
  '                                  (default: a key made in the data folder; instances sharing a database need the same)',
  '  WECOM_API_BASE, WHATSAPP_API_BASE  the WeChat Work and WhatsApp APIs replies go to (tests)',
  '  UPSTREAM_BASE_URL, UPSTREAM_API_KEY  forward completions to an OpenAI-compatible endpoint',
  '  SERVICE_UPSTREAM_TIMEOUT_MS     longest wait for the first byte of an upstream stream (default 60000)',
  '  SERVICE_UPSTREAM_WHOLE_TIMEOUT_MS  the same for a reply without streaming (default 600000)',
].join('\n');

/**
 * Actions that need a payload, with the words the error uses for it. An action missing here, such
 * as open_connect, is accepted without one.
 */
const PAYLOAD_ACTIONS = new Map([
  ['switch_model', 'the model id'],
  ['open_url', 'the address'],
]);

/**
 * Throws on any bad input, unknown options and stray words included, with a message fit to print.
 * The type and action type are not compared with a list of known ones.
 */
export function parseAnnouncement(args: string[]): NewAnnouncement {
  const { values } = parseArgs({
    args,
    options: {
      type: { type: 'string' },
      title: { type: 'string' },
      content: { type: 'string' },
      'action-type': { type: 'string' },
      'action-payload': { type: 'string' },
      'action-label': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const type = values.type?.trim();
  const title = values.title?.trim();
  const content = values.content?.trim();
  // The values are trimmed first, so a title of spaces counts as missing.
  if (!type || !title || !content) throw new Error(`--type, --title and --content are required.\n${ANNOUNCE_USAGE}`);
  const announcement: NewAnnouncement = { type, title, content };
  const actionType = values['action-type']?.trim();
  if (actionType) {
    // The card's button is named by its label, and these two actions do nothing without a payload.
    if (!values['action-label']?.trim()) throw new Error(`--action-type needs --action-label (the button's text).\n${ANNOUNCE_USAGE}`);
    if (PAYLOAD_ACTIONS.has(actionType) && !values['action-payload']?.trim()) {
      throw new Error(`--action-type ${actionType} needs --action-payload (${PAYLOAD_ACTIONS.get(actionType)}).\n${ANNOUNCE_USAGE}`);
    }
    announcement.action = { type: actionType };
    // Trimming served only to detect blanks: payload and label are stored exactly as typed.
    if (values['action-payload'] !== undefined) announcement.action.payload = values['action-payload'];
    if (values['action-label'] !== undefined) announcement.action.label = values['action-label'];
  } else if (values['action-payload'] !== undefined || values['action-label'] !== undefined) {
    // Without an action there is nowhere to put these, and dropping them silently would hide a
    // mistyped command.
    throw new Error(`--action-payload and --action-label need --action-type.\n${ANNOUNCE_USAGE}`);
  }
  return announcement;
}

/** `cwd` resolves a relative --file: npm runs scripts from the project folder, not the caller's. */
export function parseRelease(args: string[], cwd = process.cwd()): ReleaseInput {
  // `multiple` gathers a repeated --platform into an array, and strict mode throws on options not
  // listed.
  const { values } = parseArgs({
    args,
    options: {
      version: { type: 'string' },
      file: { type: 'string' },
      notes: { type: 'string' },
      platform: { type: 'string', multiple: true },
    },
    strict: true,
    allowPositionals: false,
  });
  const version = values.version?.trim();
  const file = values.file?.trim();
  if (!version || !file) throw new Error(`--version and --file are required.\n${RELEASE_USAGE}`);
  const platforms = values.platform ?? [];
  for (const p of platforms) {
    // `hasOwn` looks at the object's own keys only, so an inherited name like "toString" is
    // refused. This check is what justifies the cast to FeedPlatform below.
    if (!Object.hasOwn(FEED_FILES, p)) throw new Error(`Unknown platform "${p}".\n${RELEASE_USAGE}`);
  }
  // With a `cwd` of /home/me, build/app.zip becomes /home/me/build/app.zip; an absolute path stays
  // as it is.
  return { version, file: path.resolve(cwd, file), notes: values.notes, platforms: platforms as FeedPlatform[] };
}

/** Runs the command line; resolves with the exit code (a running service resolves when stopped). */
export async function main(args: string[], env: Env = process.env, out: Pick<Console, 'log' | 'error'> = console): Promise<number> {
  // Exit codes follow one scheme: 0 for success, 1 when the work itself failed, 2 when arguments
  // or settings were wrong.
  const [command, ...rest] = args;
  if (command === 'announce') {
    let announcement: NewAnnouncement;
    try {
      // Parsing comes before the store is opened, so a mistyped command never touches the
      // database.
      announcement = parseAnnouncement(rest);
    } catch (err) {
      out.error((err as Error).message);
      return 2;
    }
    let store;
    try {
      store = await openStore({ databaseUrl: env.DATABASE_URL, dataDir: serviceDataDir(env) });
    } catch (err) {
      out.error(`The database could not be opened: ${(err as Error).message}`);
      return 1;
    }
    try {
      // The row goes straight into the store, not through HTTP. A failure here is not caught: the
      // store is closed, then the rejection leaves `main` for the caller to report.
      const row = await store.publishAnnouncement(announcement);
      out.log(`Published announcement ${row.id} (created_at ${row.created_at}): ${row.title}`);
    } finally {
      await store.close();
    }
    return 0;
  }
  if (command === 'release') {
    let input: ReleaseInput;
    try {
      // npm puts the folder it was called from in INIT_CWD; without npm the current folder serves.
      input = parseRelease(rest, env.INIT_CWD?.trim() || process.cwd());
    } catch (err) {
      out.error((err as Error).message);
      return 2;
    }
    const dataDir = serviceDataDir(env);
    try {
      const release = await publishRelease(dataDir, input);
      out.log(`Published ${release.version}: ${release.name} (${release.size} bytes) in ${releasesDir(dataDir)}, ` + `feeds ${release.feeds.join(', ')}`);
    } catch (err) {
      out.error((err as Error).message);
      return 1;
    }
    return 0;
  }
  if (command === 'help' || command === '--help' || command === '-h') {
    out.log(`Usage: npm run service            start the local service\n${ANNOUNCE_USAGE}\n${RELEASE_USAGE}\n${SETTINGS_HELP}`);
    return 0;
  }
  // No command at all means start the service, so a misspelled one has to stop here rather than
  // fall through and start it.
  if (command !== undefined) {
    out.error(`Unknown command "${command}".\nUsage: npm run service [-- announce … | release …]\n${ANNOUNCE_USAGE}\n${RELEASE_USAGE}`);
    return 2;
  }

  let options: ServiceOptions;
  try {
    options = optionsFromEnv(env);
  } catch (err) {
    out.error((err as Error).message);
    return 2;
  }
  let service;
  try {
    service = await startService(options);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    out.error(
      e.code === 'EADDRINUSE'
        ? `Port ${options.port} is already in use; stop the other process or set SERVICE_PORT.`
        : `The service could not start: ${e.message}`,
    );
    return 1;
  }
  // Both values must be non-blank to be reported as upstream; this only words the log line.
  const mode = options.upstreamBaseUrl?.trim() && options.upstreamApiKey?.trim() ? 'upstream model service' : 'offline responder';
  out.log(`Nuvalo service listening on ${service.url} (${mode})`);
  // A `const` keeps its type inside the callbacks below, which a `let` assigned in a `try` does
  // not.
  const running = service;
  // Stays pending while the service runs, then resolves with 0 after a clean close or 1 if closing
  // failed.
  return new Promise<number>((resolve) => {
    let stopping = false;
    // Several triggers can fire for one shutdown, such as a signal followed by the channel
    // closing; only the first acts. The listeners come off before closing, so a second Ctrl+C is
    // no longer caught here and can end a process stuck in `close`.
    const stop = () => {
      if (stopping) return;
      stopping = true;
      process.off('SIGTERM', stop);
      process.off('SIGINT', stop);
      process.off('disconnect', stop);
      running.close().then(
        () => resolve(0),
        () => resolve(1),
      );
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    // A launcher with a message channel hears "ready" at once instead of polling for it, and the
    // channel closing (the launcher ended, however it ended) stops the service.
    if (process.send) {
      // A launcher that gave up while the service was starting has gone already: there is
      // nobody to tell, and nobody to serve.
      if (!process.connected) stop();
      else process.send({ type: 'ready', url: running.url }, (error: Error | null) => error && stop());
      // If `stop` has already run above, the `stopping` flag makes this listener harmless.
      process.on('disconnect', stop);
      // The open channel must not keep the process alive after the service has closed. It is
      // undefined once disconnected, hence the `?.`.
      process.channel?.unref();
    }
    // A launcher that ends without passing on its signal (npm does, on SIGTERM) leaves the
    // service re-parented: stop then too, rather than hold the port for nobody.
    const parent = process.ppid;
    // Losing a parent raises no event, so the parent id is compared once a second.
    const watch = setInterval(() => {
      if (process.ppid === parent) return;
      clearInterval(watch);
      stop();
    }, 1000);
    // `stop` does not clear this timer when something else triggered it; unreferenced, it cannot
    // hold up the exit.
    watch.unref();
  });
}

/**
 * True only when this module is the script being run, so importing it, as the tests do, starts
 * nothing. The path is turned into a file URL because `import.meta.url` is one, with a space
 * written as %20.
 */
const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (runDirectly) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting the code instead of calling `process.exit` lets pending output finish before the
      // process ends by itself.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Reached by failures `main` does not turn into a code, such as an announcement that could
      // not be stored.
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
