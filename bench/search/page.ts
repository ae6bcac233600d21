// Runs in a headless Chromium page: the conversation store at its limits and keystroke-by-
// keystroke searches over it, with the app's searcher and with a naive one in the same run.
import type { Conversation } from '../../src/shared/records';
import { createSearcher, fold } from '../../src/renderer/lib/search';

const WORDS =
  'the of and to in is that for it with as on was react state render component hook effect memo query search index photon leaf root branch data model token stream reply energy gateway engine platform message conversation'.split(
    ' ',
  );
const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质';

// A fixed sequence, so every run searches the same text.
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
}

export function corpus(conversations = 50, messages = 100, chars = 2048): Conversation[] {
  const next = random(42);
  const pick = <T>(xs: ArrayLike<T>) => xs[Math.floor(next() * xs.length)];
  const text = (chinese: boolean) => {
    let out = '';
    while (out.length < chars) {
      if (chinese) out += Array.from({ length: 8 + Math.floor(next() * 20) }, () => pick(HAN)).join('') + (next() < 0.3 ? ' React ' : '，');
      else out += pick(WORDS) + (next() < 0.1 ? '.\n' : ' ');
    }
    return out.slice(0, chars);
  };
  return Array.from({ length: conversations }, (_, c) => ({
    id: `c${c}`,
    title: `${pick(WORDS)} ${pick(HAN)}${pick(HAN)}`,
    model: 'deepseek-chat',
    createdAt: c,
    updatedAt: c,
    messages: Array.from({ length: messages }, (_, m) => ({
      id: `m${c}_${m}`,
      role: m % 2 ? ('assistant' as const) : ('user' as const),
      // One needle in an old conversation, the way a user looks for a single answer.
      content: c === 37 && m === 12 ? 'the photosynthesis of ferns ' + text(false).slice(28) : text(m % 3 === 0),
      timestamp: c * 1000 + m,
    })),
  }));
}

/** Every prefix of a query: what the field holds after each keystroke. */
const prefixes = (query: string) => Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1));

function naiveSearch(conversations: readonly Conversation[], query: string): number {
  const q = query.normalize('NFKD').toLowerCase();
  let found = 0;
  for (const c of conversations) for (const m of c.messages) if (m.content.normalize('NFKD').toLowerCase().includes(q)) found++;
  return found;
}

export interface BenchResult {
  firstFoldMs: number;
  /** Per query: each keystroke's time, ours and naive. */
  queries: { query: string; ours: number[]; naive: number[]; hits: number }[];
  /** Keystrokes while the list changes between them (a reply streaming elsewhere). */
  streaming: number[];
}

export function run(queries: string[]): BenchResult {
  const list = corpus();
  // The first search folds every text once; later ones reuse the folds.
  let t = performance.now();
  for (const c of list) for (const m of c.messages) fold(m.content);
  createSearcher()(list, 'x');
  const firstFoldMs = performance.now() - t;

  const results = queries.map((query) => {
    const search = createSearcher();
    const ours: number[] = [];
    const naive: number[] = [];
    let hits = 0;
    for (const typed of prefixes(query)) {
      t = performance.now();
      hits = search(list, typed).total;
      ours.push(performance.now() - t);
      t = performance.now();
      naiveSearch(list, typed);
      naive.push(performance.now() - t);
    }
    return { query, ours, naive, hits };
  });

  const streaming: number[] = [];
  let live = list;
  const search = createSearcher();
  for (const [i, typed] of prefixes('photosynthesis').entries()) {
    const c = live[0];
    const last = c.messages[c.messages.length - 1];
    live = [{ ...c, messages: [...c.messages.slice(0, -1), { ...last, content: last.content + ` chunk${i}` }] }, ...live.slice(1)];
    t = performance.now();
    search(live, typed);
    streaming.push(performance.now() - t);
  }
  return { firstFoldMs, queries: results, streaming };
}

if (typeof window !== 'undefined') (window as unknown as { runSearchBench: typeof run }).runSearchBench = run;
