/*
 * Tests how the page avoids sending large lists again in full. The first part checks the
 * comparison that decides whether a value still matches the text last sent; the second runs a page
 * end and a worker end together and checks that the worker can rebuild the full text from the
 * changes alone. Both ends keep state between requests, so the order of sends matters.
 */
import { describe, expect, it } from 'vitest';
import { DELTA_MIN, type PartMessage } from '../shared/frames';
import { jsonTape, PageEnd, RequestTooLargeError, writesAs } from './page-end';
import { WorkerEnd } from './worker-end';

describe('a value checked against the tape of its last text', () => {
  const base = { id: 'c1', n: 0, tags: ['a', 'b'], nested: { ok: true, none: null } };
  const copy = () => JSON.parse(JSON.stringify(base)) as typeof base;

  // The comparison may answer no for a value that would be written out identically, such as one
  // with an extra undefined field; that only costs sending the item again. A wrong yes would leave
  // the worker with stale text, so the doubtful cases expect false.
  it.each<[string, unknown, boolean]>([
    ['an equal value', copy(), true],
    ['minus zero, written out as 0', { ...copy(), n: -0 }, true],
    ['a changed nested field', { ...copy(), nested: { ok: false, none: null } }, false],
    ['the same fields in another order', { n: 0, id: 'c1', tags: ['a', 'b'], nested: { ok: true, none: null } }, false],
    ['a field added as undefined (left out when written)', { ...copy(), extra: undefined }, false],
    ['a Date where the copy has its text', { ...copy(), nested: new Date(0) }, false],
    ['NaN, written out as null', { ...copy(), n: NaN }, false],
    ['a longer list', { ...copy(), tags: ['a', 'b', 'c'] }, false],
    ['a field fewer', { id: 'c1', n: 0, tags: ['a', 'b'] }, false],
    ['a list where the copy has an object', { ...copy(), nested: [true, null] }, false],
    ['an object where the copy has a text', { ...copy(), id: { c1: true } }, false],
    ['a number given as its text', { ...copy(), n: '0' }, false],
    ['an inherited field (left out when written)', Object.assign(Object.create({ inherited: 1 }) as object, copy()), false],
    ['an object with toJSON', { ...copy(), toJSON: () => base }, false],
    ['a list with toJSON', { ...copy(), tags: Object.assign(['a', 'b'], { toJSON: () => [] }) }, false],
  ])('%s → %s', (_what, value, expected) => {
    expect(writesAs(value, jsonTape(copy()))).toBe(expected);
    // Whenever it says yes, writing the value out again gives exactly the text kept.
    if (expected) expect(JSON.stringify(value)).toBe(JSON.stringify(base));
  });
});

describe('the page and the worker keeping lists', () => {
  const item = (i: number, text = 'x'.repeat(200)) => ({ id: `c${i}`, title: `对话 ${i}`, messages: [{ role: 'user', content: text }] });
  const list = () => Array.from({ length: 300 }, (_, i) => item(i));

  /** One page, one worker: what the worker would send whole after each request. */
  function chain() {
    // Both ends are created once per chain and shared by its sends, so each request is compared
    // with the one before it.
    const page = new PageEnd();
    const proxy = new WorkerEnd();
    return (args: unknown[]) => {
      const { slot, parts } = page.request('store:set', args, 64 * 1024 * 1024);
      const wholes = proxy.wholeItems(slot, parts);
      return { parts, whole: wholes.map((items, i) => (items ? `[${items.join(',')}]` : (parts[i] as { text: string }).text)) };
    };
  }

  it('sends only the items that changed, even when one was changed in place', () => {
    const send = chain();
    const value = list();
    expect(send(['conversations', value]).parts[1]).toMatchObject({ k: 1 });
    // The page keeps JSON text rather than references to the items, so a change made inside the
    // same object is still noticed.
    value[150].messages[0].content = '改过了 🦞';
    const second = send(['conversations', value]);
    // The pair counts unchanged items at the front and at the back: 150 before the edited one and
    // 149 after it, leaving one of the 300 to send.
    expect(second.parts[1]).toMatchObject({ a: [150, 149] });
    expect((second.parts[1] as Extract<PartMessage, { items: string[] }>).items).toHaveLength(1);
    expect(second.whole[1]).toBe(JSON.stringify(value));
    value.unshift(item(-1));
    const third = send(['conversations', value]);
    // With a new first item nothing matches from the front, but all 300 old items match from the
    // back. This also shows that the second send was kept: against the first text, the match would
    // stop at the edited item, after 149.
    expect(third.parts[1]).toMatchObject({ a: [0, 300] });
    expect(third.whole[1]).toBe(JSON.stringify(value));
  });

  it('sends small values whole, and keeps nothing of a request it refuses', () => {
    const page = new PageEnd();
    expect(page.request('store:set', ['settings', [1, 2, 3]], 1024).parts[1]).toEqual({ text: '[1,2,3]' });
    const big = Array.from({ length: DELTA_MIN / 10 }, (_, i) => `item ${i}`);
    // The limit is checked after the parts are built but before any list is kept. Had the refused
    // list been kept, the repeat below would match it in full and carry "a".
    expect(() => page.request('store:set', ['k', big], DELTA_MIN)).toThrow(RequestTooLargeError);
    // Refused, so the next request of the same list is sent whole, not as a change.
    expect(page.request('store:set', ['k', big], 64 * 1024 * 1024).parts[1]).not.toHaveProperty('a');
  });
});
