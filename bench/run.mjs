// Runs every benchmark in turn; each prints its figures as ratios against a baseline of its own.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '..', 'node_modules', '.bin', 'tsx');
let failed = false;
for (const name of readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)) {
  const script = path.join(here, name, 'run.ts');
  if (!existsSync(script)) continue;
  console.log(`\n== bench/${name}`);
  const { status } = spawnSync(tsx, [script], { stdio: 'inherit' });
  if (status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
