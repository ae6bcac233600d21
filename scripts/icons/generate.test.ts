import { describe, expect, it } from 'vitest';
import { renderPng, staleFiles } from './generate';
import { ASSETS } from './marks';

// Width and height from the PNG header (IHDR follows the 8-byte signature and chunk header).
const dimensions = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe('icon generation', () => {
  it('matches the committed files (run `npx tsx scripts/icons/generate.ts` after changing a drawing)', () => {
    expect(staleFiles()).toEqual([]);
  });

  it.each(ASSETS.map((a) => [a.file, a.size, a.svg] as const))('%s is a %d px square', (_file, size, svg) => {
    expect(dimensions(renderPng(svg, size))).toEqual([size, size]);
  });
});
