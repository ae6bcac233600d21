// The profile folder rule of src/shared, on this system's paths and home folder.
import os from 'node:os';
import path from 'node:path';
import * as rule from '../shared/profile-dir';

type Env = Record<string, string | undefined>;

export function profileOverride(env: Env): string | undefined {
  return rule.profileOverride(env, path);
}

export function userProfileDir(platform: NodeJS.Platform = process.platform, env: Env = process.env, home = os.homedir()): string {
  return rule.userProfileDir(platform, env, home, path);
}

export function profileDir(env: Env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  return rule.profileDir(env, platform, home, path);
}
