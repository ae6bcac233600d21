// One running app per profile under the Chromium shell (Electron has its own lock): two would
// open the same store and each rewrite whole documents, the last writer silently winning. The
// first launch listens on a local socket named after the profile; a later launch that reaches it
// asks it to show its window and ends. A socket file left by an app that crashed refuses every
// connection, and is taken over; one that takes the connection belongs to a live app, however
// slow it is to answer, and is never taken from it.
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a launch on a profile that a running app holds says before it ends. */
export const ALREADY_RUNNING = 'Nuvalo is already running with this profile; its window was brought to the front.';
/** The same, when that app took the request but did not answer it in time (busy, or stopped in a debugger). */
export const ALREADY_RUNNING_UNANSWERED = 'Nuvalo is already running with this profile, but it did not answer; bring its window to the front yourself.';

/** What a later launch sends the first; nothing else is listened to. */
const SHOW_REQUEST = 'show\n';
/** How long a later launch waits for the first app's answer, and the first for the request. */
const ANSWER_LIMIT_MS = 3000;
/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  /** `fn` runs each time a later launch on the same profile asks for the window. */
  onSecondLaunch(fn: () => void): void;
  release(): Promise<void>;
}

/** Where the lock of `profileDir` listens: a named pipe on Windows, a socket in the profile (or the temp folder) elsewhere. */
export function lockAddress(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\?\\pipe\\nuvalo-${id}`;
  const inProfile = path.join(profileDir, 'instance.sock');
  return Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH ? inProfile : path.join(os.tmpdir(), `nuvalo-${id}.sock`);
}

/**
 * Asks the app holding `address` to show its window: "answered", "unanswered" when it took the
 * connection but said nothing in time, "nobody" when nothing listens there.
 */
function askFirst(address: string): Promise<'answered' | 'unanswered' | 'nobody'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const done = (outcome: 'answered' | 'unanswered' | 'nobody') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // Only a live process can take a connection; a crashed app's socket refuses it at once.
    const gone = () => done(connected ? 'unanswered' : 'nobody');
    const timer = setTimeout(gone, ANSWER_LIMIT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.write(SHOW_REQUEST);
    });
    socket.once('data', () => done('answered'));
    socket.once('error', gone);
    socket.once('close', gone);
  });
}

function listen(address: string, onRequest: () => void): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.setTimeout(ANSWER_LIMIT_MS, () => socket.destroy());
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text === SHOW_REQUEST) {
          socket.end('ok\n');
          onRequest();
        } else if (text.length >= SHOW_REQUEST.length) socket.destroy();
      });
    });
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve('in-use') : reject(error)));
    server.listen(address, () => resolve(server));
  });
}

/**
 * Takes the profile's lock, or yields "held" once the app that holds it has been asked to show
 * its window ("unanswered" when it took the request without answering).
 */
export async function takeInstanceLock(profileDir: string, platform: NodeJS.Platform = process.platform): Promise<InstanceLock | 'held' | 'unanswered'> {
  const address = lockAddress(profileDir, platform);
  const listeners: (() => void)[] = [];
  const onRequest = () => listeners.forEach((fn) => fn());
  // Two launches at once may both find the place free; one of them then finds it in use.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listen(address, onRequest);
    if (server !== 'in-use') {
      return {
        onSecondLaunch: (fn) => void listeners.push(fn),
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    const asked = await askFirst(address);
    if (asked === 'answered') return 'held';
    if (asked === 'unanswered') return 'unanswered';
    // Nobody listens: what is there was left by an app that ended without closing it.
    if (platform !== 'win32') await rm(address, { force: true });
  }
  throw new Error(`Cannot take the profile lock at ${address}`);
}
