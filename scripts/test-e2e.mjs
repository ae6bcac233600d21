// Runs the end-to-end tests on ports of their own: the app is built against a local service on a
// free port and every launch gets a free engine port, so two runs on one machine (or a developer's
// app left open) never talk to each other's processes. A packaged build keeps the fixed ports.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const port = Number(process.env.NUVALO_E2E_SERVICE_PORT) || (await freePort());
const origin = `http://127.0.0.1:${port}`;
Object.assign(process.env, {
  NUVALO_E2E_SERVICE_PORT: String(port),
  AUTH_URL: origin,
  GATEWAY_URL: origin,
  WEBSITE_URL: origin,
  UPDATE_FEED_URL: `${origin}/releases/`,
});
console.log(`End-to-end run on the local service port ${port}`);
try {
  await buildAll();
} catch (error) {
  console.error(`Build failed: ${error?.message ?? error}`);
  process.exit(1);
}
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const child = spawn(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
