// Where the engine, its plugin set and the runtime that runs it lie under the resources folder
// (the packaged app's resources, or `<repo>/resources` in development). The platform is an
// argument so the Windows layout can be checked from any host.
import path from 'node:path';

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function getOpenClawDir(base: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(base, 'openclaw');
}

export function getPluginDir(base: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(base, 'openclaw-china');
}

export function getOpenClawEntryPath(base: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(getOpenClawDir(base, platform), 'openclaw.mjs');
}

export function getEmbeddedNodePath(base: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(base, 'node', platform === 'win32' ? 'node.exe' : 'node');
}

export interface EnginePaths {
  openClawDir: string;
  pluginDir: string;
  entryPath: string;
  nodePath: string;
}

export function getEnginePaths(base: string, platform: NodeJS.Platform = process.platform): EnginePaths {
  return {
    openClawDir: getOpenClawDir(base, platform),
    pluginDir: getPluginDir(base, platform),
    entryPath: getOpenClawEntryPath(base, platform),
    nodePath: getEmbeddedNodePath(base, platform),
  };
}
