/*
 * Checks which folder profileDir picks from an environment, platform and home folder that are all
 * passed in, so the real ones play no part.
 */
import path from 'node:path';
import { profileDir } from './profile-dir';

describe('the profile folder', () => {
  // Expected paths use the host's path.join because profileDir joins by the host's rules, even for
  // win32.
  it.each([
    ['the profile folder when set', { NUVALO_USER_DATA_DIR: '/p' }, 'linux', '/p'],
    ['~/.config on Linux', {}, 'linux', path.join('/home/u', '.config', 'Nuvalo')],
    ['XDG_CONFIG_HOME on Linux', { XDG_CONFIG_HOME: '/x' }, 'linux', path.join('/x', 'Nuvalo')],
    ['Application Support on macOS', {}, 'darwin', path.join('/home/u', 'Library', 'Application Support', 'Nuvalo')],
    ['APPDATA on Windows', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', path.join('C:\\Users\\u\\AppData\\Roaming', 'Nuvalo')],
  ] as const)('is kept in %s', (_, env, platform, expected) => {
    expect(profileDir(env, platform, '/home/u')).toBe(expected);
  });
});
