import { describe, expect, it } from 'vitest';
import { PERSONALITY_PROMPTS, getSystemPrompt } from '../../shared/persona';
import { assistantPayload, createAssistantSync } from './assistant';

const GATEWAY = 'http://127.0.0.1:17841';

function storeOf(values: Record<string, unknown>) {
  return (key: string) => values[key];
}

describe('assistantPayload', () => {
  it.each([
    ['nothing but a token: the defaults', { user_token: 't' }, 'deepseek-chat', PERSONALITY_PROMPTS.lively.replaceAll('{name}', '小龙虾')],
    [
      'the stored persona and default model',
      { user_token: 't', ai_name: '阿虾', ai_personality: 'custom', ai_custom_prompt: '只说英语', settings: { defaultModel: 'glm-5' } },
      'glm-5',
      getSystemPrompt('阿虾', 'custom', '只说英语'),
    ],
    [
      'empty persona values keep the defaults',
      { user_token: 't', ai_name: '', ai_personality: '', settings: {} },
      'deepseek-chat',
      getSystemPrompt('小龙虾', 'lively', ''),
    ],
    [
      "a default model that is the user's own endpoint gives way to the catalogue's",
      { user_token: 't', settings: { defaultModel: 'cm_1700000000000_ab12' } },
      'deepseek-chat',
      getSystemPrompt('小龙虾', 'lively', ''),
    ],
  ])('%s', (_case, values, model, systemPrompt) => {
    expect(assistantPayload(storeOf(values), GATEWAY)).toEqual({ gatewayUrl: GATEWAY, token: 't', model, systemPrompt });
  });

  it('is none without an account token', () => {
    expect(assistantPayload(storeOf({ user_token: '', ai_name: 'x' }), GATEWAY)).toBeUndefined();
  });
});

describe('createAssistantSync', () => {
  function setup(initial: Record<string, unknown> = { user_token: 'tok' }) {
    const values = { ...initial };
    const sends: Record<string, unknown>[] = [];
    const warnings: string[] = [];
    let ready = true;
    let answer: { success?: boolean; error?: string } = { success: true };
    const sync = createAssistantSync({
      read: storeOf(values),
      gatewayUrl: GATEWAY,
      isReady: () => ready,
      send: (action, payload) => {
        expect(action).toBe('assistant.configure');
        sends.push(payload);
        return Promise.resolve(answer);
      },
      log: { warn: (line: string) => warnings.push(line) },
    });
    return {
      sync,
      values,
      sends,
      warnings,
      setReady: (value: boolean) => (ready = value),
      answer: (value: typeof answer) => (answer = value),
    };
  }

  it('sends when the engine becomes ready and after each change that matters, never the same twice to one engine', async () => {
    const { sync, values, sends } = setup();
    await sync.engineReady();
    expect(sends).toHaveLength(1);

    await sync.storeChanged('ai_name');
    await sync.storeChanged('conversations');
    expect(sends).toHaveLength(1);

    values.ai_name = '钳钳';
    await sync.storeChanged('ai_name');
    values.settings = { defaultModel: 'kimi-k2.5' };
    await sync.storeChanged('settings.defaultModel');
    expect(sends.map((payload) => payload.model)).toEqual(['deepseek-chat', 'deepseek-chat', 'kimi-k2.5']);
    expect(String(sends[1].systemPrompt)).toContain('钳钳');

    // A new engine knows nothing: it is told again.
    await sync.engineReady();
    expect(sends).toHaveLength(4);
  });

  it('sends nothing while the engine is not ready or there is no token, and catches up on the next change', async () => {
    const { sync, values, sends, setReady } = setup({});
    await sync.engineReady();
    values.user_token = 'tok';
    setReady(false);
    await sync.storeChanged('user_token');
    expect(sends).toEqual([]);
    setReady(true);
    await sync.storeChanged('user_token');
    expect(sends).toHaveLength(1);
  });

  it('a refusal is logged without the payload and sent again at the next change', async () => {
    const { sync, sends, warnings, answer } = setup();
    answer({ success: false, error: 'Gateway command timeout' });
    await sync.engineReady();
    expect(warnings).toEqual(["The engine did not take the assistant's configuration: Gateway command timeout"]);
    answer({ success: true });
    await sync.storeChanged('user_token');
    expect(sends).toHaveLength(2);
    expect(warnings.join('\n')).not.toContain('tok');
  });
});
