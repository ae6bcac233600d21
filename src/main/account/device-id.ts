// The device id sent at registration: a digest of facts that stay put on one machine, so the same
// host registers as the same device on every run.
import { createHash } from 'node:crypto';
import os from 'node:os';

export interface HostFacts {
  hostname: string;
  platform: string;
  arch: string;
  cpus: { model: string }[];
}

export function currentHost(): HostFacts {
  return { hostname: os.hostname(), platform: process.platform, arch: process.arch, cpus: os.cpus() };
}

export function getDeviceId(host: HostFacts = currentHost()): string {
  const model = host.cpus[0]?.model || 'unknown';
  const text = [host.hostname, host.platform, host.arch, model].join('-');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
