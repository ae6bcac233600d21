// The app as the benchmarks run it: built for a local service on a free loopback port, so a
// benchmark never registers with (or waits on) a service that someone else runs on the fixed port.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { freePort, ROOT } from '../e2e/harness';
import { buildAll } from '../scripts/build.mjs';
import { DEFAULT_SERVICE_PORT } from '../src/shared/defaults';

/** Builds dist/ for a service on a free port and gives that port. */
export async function buildForFreeServicePort(): Promise<number> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  Object.assign(process.env, { AUTH_URL: origin, GATEWAY_URL: origin, WEBSITE_URL: origin, UPDATE_FEED_URL: `${origin}/releases/` });
  const log = console.log;
  console.log = () => {};
  try {
    await buildAll();
  } finally {
    console.log = log;
  }
  return port;
}

/** The service port dist/ was built for, read from its main bundle's build settings. */
export async function builtServicePort(): Promise<number> {
  const dir = path.join(ROOT, 'dist', 'main');
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.mjs')) continue;
    const found = /AUTH_URL: "http:\/\/127\.0\.0\.1:(\d+)"/.exec(await readFile(path.join(dir, name), 'utf8'));
    if (found) return Number(found[1]);
  }
  // Built without AUTH_URL: the local service's fixed port.
  return DEFAULT_SERVICE_PORT;
}
