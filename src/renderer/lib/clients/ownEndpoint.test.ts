/*
 * Exercises completionsUrl and ownEndpointFetch without a network. A fake api and a fake fetch
 * push into one shared order list, which shows that the announcement comes before the request. The
 * recorded api calls and fetch arguments then show what was announced and what was sent.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../../shared/channels';
import { PROXY_PATH, PROXY_TARGET_HEADER, completionsUrl } from '../../../shared/endpoint-proxy';
import { installApi } from '../api';
import { createFakeApi } from '../../test-support/fake-api';
import { ownEndpointFetch } from './ownEndpoint';

let restore: (() => void) | undefined;
// The address cases install no api, so restore can still be undefined here.
afterEach(() => restore?.());

/**
 * The two trailing slashes matter: the announcement below carries them as written, while the
 * target header holds the address without them.
 */
const ENDPOINT = { baseUrl: 'https://api.example.com//', apiKey: 'sk-1', modelId: 'gpt-x' };

it.each([
  ['https://api.example.com', 'https://api.example.com/v1/chat/completions'],
  ['https://api.example.com///', 'https://api.example.com/v1/chat/completions'],
  ['http://127.0.0.1:1234/proxy/', 'http://127.0.0.1:1234/proxy/v1/chat/completions'],
])('forms the chat address of %s', (base, url) => {
  expect(completionsUrl(base)).toBe(url);
});

it('announces a draft endpoint to the proxy before asking it, and a saved one never', async () => {
  const order: string[] = [];
  const api = createFakeApi({ [CHANNELS.ALLOW_DRAFT_ENDPOINT]: () => void order.push('allow') });
  restore = installApi(api);
  const fetch = vi.fn(async () => {
    order.push('fetch');
    return new Response('{}');
  });

  await ownEndpointFetch(ENDPOINT, { messages: [], max_tokens: 5 }, undefined, { draft: true, fetch });
  await ownEndpointFetch(ENDPOINT, { messages: [] }, undefined, { fetch });

  expect(order).toEqual(['allow', 'fetch', 'fetch']);
  // The second request has no draft flag, so it adds no api call.
  expect(api.calls).toEqual([{ channel: CHANNELS.ALLOW_DRAFT_ENDPOINT, args: [ENDPOINT.baseUrl] }]);
  // The mock is declared without parameters, so its recorded arguments need a cast.
  const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
  expect(url).toBe(PROXY_PATH);
  expect(init.headers).toEqual({
    'Content-Type': 'application/json',
    Authorization: 'Bearer sk-1',
    [PROXY_TARGET_HEADER]: 'https://api.example.com/v1/chat/completions',
  });
  expect(JSON.parse(init.body as string)).toEqual({ model: 'gpt-x', messages: [], max_tokens: 5 });
});
