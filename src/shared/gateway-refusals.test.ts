import { gatewayRefusal } from './gateway-refusals';

describe('the refusal a failed gateway answer stands for', () => {
  it.each([
    [402, 'insufficient_balance', 'insufficient_balance'],
    // The code wins over a status that says something else.
    [500, 'rate_limit', 'rate_limit'],
    // An OpenAI-style endpoint's own code on a status that means a refusal.
    [401, 'invalid_api_key', 'invalid_token'],
    [429, undefined, 'rate_limit'],
    [400, 'context_length_exceeded', undefined],
    [500, { code: 'invalid_token' }, undefined],
    [503, 'toString', undefined],
  ])('%i with %o → %s', (status, code, expected) => {
    expect(gatewayRefusal(status, code)).toBe(expected);
  });
});
