/*
 * Lints one-line snippets as if they were files at chosen paths, using the ESLint configuration
 * found from the repository root, and checks which imports it refuses. Both tables feed
 * importProblems, which shares a single ESLint instance and keeps only the complaints about
 * imports. The first table expects exactly one complaint with a given wording, the second expects
 * none.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * ESLint looks for its configuration from this folder, and the planted paths are joined to it, so
 * a snippet gets the settings of the folder it claims to be in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The planted files exist in no TypeScript project, so the rules that need types stay off.
const eslint = new ESLint({ cwd: repo, overrideConfig: tseslint.configs.disableTypeChecked });

/** The import rules' complaints about `code` if it were the file at `file`. */
async function importProblems(file: string, code: string): Promise<string[]> {
  // The path only selects the configuration; the code comes from the string. The added export
  // keeps a snippet a module even when its one statement is a dynamic import. One text gives one
  // result.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: path.join(repo, file) });
  // The pattern takes in both the layer rule and no-restricted-imports, while complaints such as
  // unused variables are dropped. Fatal messages, which carry no rule id, are kept so that a
  // snippet that fails to parse cannot pass as allowed.
  return result.messages.filter((m) => /imports/.test(m.ruleId ?? '') || m.fatal).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the layer rules', () => {
  // Each row holds a case name, the pretended path, the code and the expected wording. Relative
  // imports resolve from the pretended path: '../../../service/db' in
  // engine/plugins/openclaw-china lands in service/db, outside what the engine may use.
  it.each([
    ['the main process reaching into the page bridge', 'src/main/planted.ts', "import { createApi } from '../bridge/core';", /src\/main may import only/],
    ['a shell reaching into the page', 'src/main/shell/planted.ts', "import { t } from '../../renderer/lib/i18n';", /src\/main may import only/],
    ['the service importing the main process', 'service/planted.ts', "import { profileDir } from '../src/main/profile-dir';", /service may import only/],
    [
      'the engine importing the main process',
      'engine/src/planted.ts',
      "import type { EngineCommand } from '../../src/main/engine/commands';",
      /engine may import only/,
    ],
    [
      'a connector importing the service by a dynamic import',
      'engine/plugins/openclaw-china/planted.ts',
      "await import('../../../service/db');",
      /engine may import only/,
    ],
    ['shared code importing the main process', 'src/shared/planted.ts', "export { loadConfig } from '../main/config';", /src\/shared may import only/],
    ['shared code importing a Node built-in', 'src/shared/planted.ts', "import path from 'node:path';", /Node built-ins/],
    [
      'the page importing what only the Node processes share',
      'src/renderer/lib/planted.ts',
      "import { openSealed } from '../../shared/node/sealed-file';",
      /must not import from src\/shared\/node/,
    ],
    ['the page importing electron', 'src/renderer/lib/planted.ts', "import { ipcRenderer } from 'electron';", /Only the Electron shell/],
    [
      'a controller importing a view',
      'src/renderer/controllers/planted.ts',
      "import { MessageBoxHost } from '../components/ui';",
      /must not import from src\/renderer\/components/,
    ],
    [
      'a controller importing a page',
      'src/renderer/controllers/planted.ts',
      "import { ChatPage } from '../pages/chat/ChatPage';",
      /must not import from src\/renderer\/pages/,
    ],
    ['production code importing a fake', 'src/main/planted.ts', "import { FakeElectron } from './test-support/fake-electron';", /for tests only/],
  ])('refuses %s', async (_what, file, code, expected) => {
    const problems = await importProblems(file, code);
    // A one-element list means that an import refused by two rules at once fails here too.
    expect(problems).toEqual([expect.stringMatching(expected)]);
  });

  it.each([
    ['the main process importing shared records', 'src/main/planted.ts', "import type { Settings } from '../shared/channels';"],
    ['the service importing shared defaults', 'service/planted.ts', "import { DEFAULT_SERVICE_PORT } from '../src/shared/defaults';"],
    [
      'the engine importing the sealed file it shares with the store',
      'engine/src/planted.ts',
      "import { openSealed } from '../../src/shared/node/sealed-file';",
    ],
    ['Node-side shared code using Node', 'src/shared/node/planted.ts', "import path from 'node:path';"],
    ['a connector importing the engine it plugs into', 'engine/plugins/openclaw-china/planted.ts', "import type { Connector } from '../../src/connector';"],
    ['a controller importing a store', 'src/renderer/controllers/planted.ts', "import { showMessageBox } from '../stores/messageBoxStore';"],
    ['a test driving the main process through the real bridge', 'src/main/planted.test.ts', "import { createApi } from '../bridge/core';"],
    ['an engine test starting the app’s supervisor', 'engine/planted.test.ts', "import { createSupervisor } from '../src/main/engine/supervisor';"],
  ])('allows %s', async (_what, file, code) => {
    // An empty list also shows that the snippet parsed, since fatal messages are counted.
    expect(await importProblems(file, code)).toEqual([]);
  });
});
