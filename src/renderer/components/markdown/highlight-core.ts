// The highlighter itself: Shiki with its JavaScript regex engine and the One Dark theme. Each
// language's grammar is fetched the first time it is met. It runs in the highlighting worker,
// or on the page where no worker can be had.
import type { HighlighterCore } from 'shiki/core';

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

/** One coloured piece of a line; only what drawing needs crosses from the worker. */
export interface CodeToken {
  content: string;
  color?: string;
  /** Shiki's bit set: 1 italic, 2 bold, 4 underline. */
  fontStyle?: number;
}

let core: Promise<HighlighterCore> | undefined;
const loading = new Map<string, Promise<void>>();

function loadCore(): Promise<HighlighterCore> {
  core ??= (async () => {
    const [{ createHighlighterCore }, { createJavaScriptRegexEngine }, theme] = await Promise.all([
      import('shiki/core'),
      import('shiki/engine/javascript'),
      import('shiki/themes/one-dark-pro.mjs'),
    ]);
    return createHighlighterCore({ themes: [theme.default], langs: [], engine: createJavaScriptRegexEngine() });
  })();
  return core;
}

function loadGrammar(highlighter: HighlighterCore, grammar: string): Promise<void> {
  let pending = loading.get(grammar);
  if (!pending) {
    pending = GRAMMARS[grammar]().then((module) => highlighter.loadLanguage((module as { default: Parameters<HighlighterCore['loadLanguage']>[0] }).default));
    // A failed load may be retried by the next block that asks.
    pending.catch(() => loading.delete(grammar));
    loading.set(grammar, pending);
  }
  return pending;
}

/** The coloured lines of `code` in a grammar that `grammarFor` named. */
export async function tokenize(code: string, grammar: string): Promise<CodeToken[][]> {
  if (!Object.hasOwn(GRAMMARS, grammar)) throw new Error(`No grammar "${grammar}"`);
  const highlighter = await loadCore();
  await loadGrammar(highlighter, grammar);
  return highlighter
    .codeToTokens(code, { lang: grammar, theme: CODE_THEME })
    .tokens.map((line) => line.map(({ content, color, fontStyle }) => ({ content, color, fontStyle })));
}
