// `npm start`: build, make sure the local service runs (unless AUTH_URL points elsewhere), then
// start the app on Electron when its binary is installed, otherwise on the Chromium shell.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_SERVICE_PORT = 17841;

function electronBinary() {
  const dir = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(dir, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = path.join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}

async function answers(url) {
  try {
    const res = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

async function ensureService() {
  if (process.env.AUTH_URL) return undefined;
  const port = Number(process.env.SERVICE_PORT) || DEFAULT_SERVICE_PORT;
  const url = `http://127.0.0.1:${port}`;
  if (await answers(url)) return undefined;
  const main = path.join(root, 'service', 'main.ts');
  if (!existsSync(main)) {
    console.log('The local service is not built yet; starting without it.');
    return undefined;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SERVICE_PORT: String(port) },
  });
  for (let i = 0; i < 100 && child.exitCode === null; i += 1) {
    if (await answers(url)) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  console.error(`Nuvalo: the local service did not start on ${url}.`);
  child.kill('SIGTERM');
  process.exit(1);
}

async function main() {
  await buildAll({ quiet: true });
  const service = await ensureService();
  const forced = process.env.NUVALO_SHELL;
  const electron = forced === 'chromium' ? undefined : electronBinary();
  if (forced === 'electron' && !electron) {
    console.error('Nuvalo: NUVALO_SHELL=electron but the Electron binary is not installed; unset it to use the Chromium shell.');
    process.exit(1);
  }
  const entry = path.join(root, 'dist', 'main', 'index.mjs');
  const app = electron
    ? spawn(electron, [entry], { cwd: root, stdio: 'inherit' })
    : spawn(process.execPath, [entry], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
  app.on('exit', (code) => {
    service?.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
}

main().catch((error) => {
  console.error(`Nuvalo: ${error?.message ?? error}`);
  process.exit(1);
});
