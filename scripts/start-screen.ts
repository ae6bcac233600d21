// The start-up screen, drawn into the built page's HTML: the window shows it as soon as the HTML
// and its styles are in, while the page's script (most of the time before the first paint) is
// still loading and running; React's first drawing is the same screen and takes its place.
// It is the real InitScreen, rendered once at build time as React would draw it first (step 0,
// default language), its images pointing at the files the build emitted.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Plugin } from 'vite';

const ROOT_ELEMENT = '<div id="root"></div>';
const IMAGE = /\.(png|jpe?g|webp|svg)$/;

/** The markup of the start-up screen; `assetUrl` gives the built address of an imported image. */
export async function renderStartScreen(rendererRoot: string, assetUrl: (file: string) => Promise<string>, define: Record<string, string>): Promise<string> {
  const built = await esbuild.build({
    stdin: {
      contents: `import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { InitScreen } from './components/InitScreen';
export const markup = renderToStaticMarkup(createElement(InitScreen));`,
      resolveDir: rendererRoot,
      loader: 'tsx',
    },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    jsx: 'automatic',
    logLevel: 'silent',
    loader: { '.css': 'empty' },
    define: { ...define, 'process.env.NODE_ENV': '"production"' },
    plugins: [
      {
        name: 'built-images',
        setup(build) {
          build.onLoad({ filter: IMAGE }, async (args) => ({ contents: `export default ${JSON.stringify(await assetUrl(args.path))};`, loader: 'js' }));
        },
      },
    ],
  });
  const module = { exports: {} as { markup?: string } };
  new Function('module', 'exports', 'require', built.outputFiles[0].text)(module, module.exports, createRequire(import.meta.url));
  if (typeof module.exports.markup !== 'string') throw new Error('The start-up screen drew nothing');
  return module.exports.markup;
}

/** Puts the start-up screen into the built index.html. */
export function startScreenPlugin(define: Record<string, string>): Plugin {
  let rendererRoot = '';
  return {
    name: 'nuvalo-start-screen',
    apply: 'build',
    configResolved(config) {
      rendererRoot = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no empty ${ROOT_ELEMENT} to draw the start-up screen into`);
        const emitted = new Map<string, string>();
        for (const file of Object.values(ctx.bundle ?? {})) {
          if (file.type !== 'asset') continue;
          for (const name of file.originalFileNames) emitted.set(path.resolve(rendererRoot, name), file.fileName);
        }
        // An image small enough for the build to inline has no file of its own: inlined here too.
        const assetUrl = async (file: string) => {
          const name = emitted.get(file);
          if (name) return `./${name}`;
          const type = file.endsWith('.svg') ? 'image/svg+xml' : `image/${path.extname(file).slice(1).replace('jpg', 'jpeg')}`;
          return `data:${type};base64,${(await readFile(file)).toString('base64')}`;
        };
        const markup = await renderStartScreen(rendererRoot, assetUrl, define);
        return html.replace(ROOT_ELEMENT, `<div id="root">${markup}</div>`);
      },
    },
  };
}
