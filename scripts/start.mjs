// `npm start`: build when a source is newer than dist/ (in a child process, so the bundlers never
// stay in memory), start the local service from its bundle unless AUTH_URL points elsewhere than
// a loopback port or it already runs, and run the app: the Chromium shell in this very process,
// Electron as its child. A start that gives up stops what it started and exits non-zero.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEFAULT_SERVICE_PORT } from '../src/shared/service-port.mjs';
import { staleReason } from './freshness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(`Nuvalo: ${message}`);
  process.exit(1);
}

function electronBinary() {
  const dir = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(dir, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = path.join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}

function build(reason) {
  console.log(`Nuvalo: building, because ${reason}…`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve() : fail('the build failed; see above.')));
    child.on('error', (error) => fail(`the build could not run: ${error.message}`));
  });
}

async function answers(url) {
  try {
    const res = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

/** The loopback port of the local service the app was built for, or undefined when it talks to another. */
function localServicePort() {
  const base = process.env.AUTH_URL;
  if (!base) return Number(process.env.SERVICE_PORT) || DEFAULT_SERVICE_PORT;
  let url;
  try {
    url = new URL(base);
  } catch {
    return undefined;
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  return url.protocol === 'http:' && loopback && url.port ? Number(url.port) : undefined;
}

/**
 * Starts the service and resolves once it says it is ready. Its message channel stays open (not
 * holding this process alive): when this process ends, the channel closes and the service stops.
 * A start that gives up ends it at once, however far it got.
 */
async function startService() {
  const port = localServicePort();
  if (port === undefined) return;
  const url = `http://127.0.0.1:${port}`;
  if (await answers(url)) return;
  // The app's own service keeps its embedded database in the profile: a DATABASE_URL in the shell
  // most likely belongs to another project, whose database would be given this one's tables.
  const env = { ...process.env, SERVICE_PORT: String(port) };
  delete env.DATABASE_URL;
  delete env.DATABASE_POOL_SIZE;
  if (process.env.DATABASE_URL?.trim()) console.log('Nuvalo: the local service keeps its embedded database; DATABASE_URL is for `npm run service`.');
  const child = spawn(process.execPath, [path.join(root, 'dist', 'service', 'main.mjs')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    env,
  });
  process.once('exit', () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  });
  // Until it is ready, what the service says of a failure becomes part of our one message.
  let said = '';
  let ready = false;
  child.stderr.on('data', (chunk) => {
    if (ready) process.stderr.write(chunk);
    else said += chunk.toString('utf8');
  });
  child.stderr.unref?.();
  await new Promise((resolve) => {
    child.on('message', (message) => {
      if (message?.type === 'ready') resolve();
    });
    child.on('exit', (code) => {
      const reason = said.trim().split('\n').at(-1);
      fail(`the local service did not start on ${url}: ${reason || `exit code ${code}`}`);
    });
    child.on('error', (error) => fail(`the local service could not run: ${error.message}`));
  });
  ready = true;
  if (said) process.stderr.write(said);
  child.removeAllListeners('exit');
  child.on('exit', (code, signal) => {
    if (signal !== 'SIGTERM' && code !== 0) console.error(`Nuvalo: the local service stopped (exit code ${code}).`);
  });
  child.unref();
  child.channel?.unref();
}

async function main() {
  const reason = staleReason(root);
  if (reason) await build(reason);

  const forced = process.env.NUVALO_SHELL;
  const electron = forced === 'chromium' ? undefined : electronBinary();
  if (forced === 'electron' && !electron) {
    fail('NUVALO_SHELL=electron but the Electron binary is not installed; unset it to use the Chromium shell.');
  }
  // The app does not need the service to draw its first screen: both start at the same time.
  const service = startService();
  const entry = path.join(root, 'dist', 'main', 'index.mjs');
  if (electron) {
    await service;
    const app = spawn(electron, [entry], { cwd: root, stdio: 'inherit' });
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
    app.on('error', (error) => fail(`Electron could not run: ${error.message}`));
    app.on('exit', (code) => {
      process.exitCode = code ?? 0;
    });
    return;
  }
  await Promise.all([service, import(pathToFileURL(entry).href)]);
}

main().catch((error) => fail(error?.message ?? String(error)));
