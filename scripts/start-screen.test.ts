/*
 * Renders the start-up screen from the renderer sources with a stubbed image resolver, then checks
 * the markup for the logo's address, the progress value and the first message.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderStartScreen } from './start-screen';

const rendererRoot = path.resolve(import.meta.dirname, '..', 'src', 'renderer');

describe('the start-up screen drawn into the built page', () => {
  it('is the first step of the real screen, its logo pointing at the built file', async () => {
    const seen: string[] = [];
    const markup = await renderStartScreen(
      rendererRoot,
      async (file) => {
        // Records each requested image and returns a recognisable address: lobster.png becomes
        // ./assets/lobster-built.png, which the markup must then contain.
        seen.push(path.relative(rendererRoot, file));
        return `./assets/${path.basename(file, '.png')}-built.png`;
      },
      { __NUVALO_PAGE_SETTINGS__: '{}' },
    );
    expect(seen).toContain(path.join('assets', 'lobster.png'));
    expect(markup).toMatch(/<img class="init-screen__logo" src="\.\/assets\/lobster-built\.png" alt="Nuvalo"/);
    expect(markup).toContain('aria-valuenow="25"');
    expect(markup).toContain('正在启动引擎...');
  });
});
