// The code highlighter, loaded only when a reply first shows a block that names a language, so
// the start view never pays for it. Each language's grammar is fetched the first time it is met.
import type { HighlighterCore, ThemedToken } from 'shiki/core';

export const CODE_THEME = 'one-dark-pro';

type GrammarLoader = () => Promise<unknown>;

// The languages a chat reply commonly holds, under the names people write after a fence.
const GRAMMARS: Record<string, GrammarLoader> = {
  javascript: () => import('shiki/langs/javascript.mjs'),
  typescript: () => import('shiki/langs/typescript.mjs'),
  tsx: () => import('shiki/langs/tsx.mjs'),
  jsx: () => import('shiki/langs/jsx.mjs'),
  json: () => import('shiki/langs/json.mjs'),
  jsonc: () => import('shiki/langs/jsonc.mjs'),
  python: () => import('shiki/langs/python.mjs'),
  bash: () => import('shiki/langs/bash.mjs'),
  powershell: () => import('shiki/langs/powershell.mjs'),
  html: () => import('shiki/langs/html.mjs'),
  css: () => import('shiki/langs/css.mjs'),
  scss: () => import('shiki/langs/scss.mjs'),
  vue: () => import('shiki/langs/vue.mjs'),
  go: () => import('shiki/langs/go.mjs'),
  rust: () => import('shiki/langs/rust.mjs'),
  java: () => import('shiki/langs/java.mjs'),
  kotlin: () => import('shiki/langs/kotlin.mjs'),
  swift: () => import('shiki/langs/swift.mjs'),
  c: () => import('shiki/langs/c.mjs'),
  cpp: () => import('shiki/langs/cpp.mjs'),
  csharp: () => import('shiki/langs/csharp.mjs'),
  php: () => import('shiki/langs/php.mjs'),
  ruby: () => import('shiki/langs/ruby.mjs'),
  lua: () => import('shiki/langs/lua.mjs'),
  sql: () => import('shiki/langs/sql.mjs'),
  yaml: () => import('shiki/langs/yaml.mjs'),
  toml: () => import('shiki/langs/toml.mjs'),
  xml: () => import('shiki/langs/xml.mjs'),
  markdown: () => import('shiki/langs/markdown.mjs'),
  diff: () => import('shiki/langs/diff.mjs'),
  docker: () => import('shiki/langs/docker.mjs'),
  ini: () => import('shiki/langs/ini.mjs'),
};

const ALIASES: Record<string, string> = {
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  node: 'javascript',
  ts: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  py: 'python',
  python3: 'python',
  sh: 'bash',
  shell: 'bash',
  zsh: 'bash',
  console: 'bash',
  ps1: 'powershell',
  ps: 'powershell',
  htm: 'html',
  golang: 'go',
  rs: 'rust',
  kt: 'kotlin',
  h: 'c',
  cc: 'cpp',
  cxx: 'cpp',
  hpp: 'cpp',
  cs: 'csharp',
  rb: 'ruby',
  yml: 'yaml',
  md: 'markdown',
  patch: 'diff',
  dockerfile: 'docker',
  svg: 'xml',
};

/** The grammar name for a fence's language name, or undefined when none is known. */
export function grammarFor(language: string): string | undefined {
  const name = language.toLowerCase();
  if (Object.hasOwn(GRAMMARS, name)) return name;
  return Object.hasOwn(ALIASES, name) ? ALIASES[name] : undefined;
}

let core: Promise<HighlighterCore> | undefined;
const loaded = new Set<string>();
const loading = new Map<string, Promise<void>>();
let ready: HighlighterCore | undefined;

function loadCore(): Promise<HighlighterCore> {
  core ??= (async () => {
    const [{ createHighlighterCore }, { createJavaScriptRegexEngine }, theme] = await Promise.all([
      import('shiki/core'),
      import('shiki/engine/javascript'),
      import('shiki/themes/one-dark-pro.mjs'),
    ]);
    const highlighter = await createHighlighterCore({ themes: [theme.default], langs: [], engine: createJavaScriptRegexEngine() });
    ready = highlighter;
    return highlighter;
  })();
  return core;
}

/** Loads the highlighter and the grammar; resolves once `tokensFor` can colour that grammar. */
export function loadGrammar(grammar: string): Promise<void> {
  if (loaded.has(grammar)) return Promise.resolve();
  let pending = loading.get(grammar);
  if (!pending) {
    pending = (async () => {
      const [highlighter, module] = await Promise.all([loadCore(), GRAMMARS[grammar]()]);
      await highlighter.loadLanguage((module as { default: Parameters<HighlighterCore['loadLanguage']>[0] }).default);
      loaded.add(grammar);
    })();
    // A failed load may be retried by the next block that asks.
    pending.catch(() => loading.delete(grammar));
    loading.set(grammar, pending);
  }
  return pending;
}

/** The coloured lines of `code`, or undefined while the grammar is not loaded yet. */
export function tokensFor(code: string, grammar: string): ThemedToken[][] | undefined {
  if (!ready || !loaded.has(grammar)) return undefined;
  return ready.codeToTokens(code, { lang: grammar, theme: CODE_THEME }).tokens;
}
