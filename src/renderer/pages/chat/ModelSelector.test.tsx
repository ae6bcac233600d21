// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { CustomModel } from '../../../shared/records';
import { useAppStore } from '../../stores/appStore';
import { useChatStore } from '../../stores/chatStore';
import { ModelSelector } from './ModelSelector';

/**
 * Tests put this straight into the app store. A conversation stores the id, while the row prints
 * the name and modelId.
 */
const OWN: CustomModel = { id: 'cm_1_x', name: 'My Llama', apiKey: 'k', baseUrl: 'http://127.0.0.1:9', modelId: 'llama3:8b' };

// Unmounting comes first, so no selector is still subscribed when the stores reset. The `true`
// replaces the whole state instead of merging, so nothing a test added stays behind.
afterEach(() => {
  cleanup();
  act(() => {
    useAppStore.setState(useAppStore.getInitialState(), true);
    useChatStore.setState(useChatStore.getInitialState(), true);
  });
});

/**
 * Found by class because the button's text changes with the chosen model.
 */
const trigger = () => document.querySelector<HTMLButtonElement>('.model-selector')!;
/**
 * The selector option matters: the trigger shows the current model's name too, and without it that
 * text would match twice while the list is open.
 */
const rowOf = (name: string) => screen.getByText(name, { selector: '.model-row__name' }).closest('button')!;
/**
 * Names of the rows marked as chosen. The trigger carries aria-expanded but not aria-pressed, so
 * it is not picked up here.
 */
const pressed = () => screen.queryAllByRole('button', { pressed: true }).map((b) => b.querySelector('.model-row__name')!.textContent);

describe('ModelSelector', () => {
  it('without an active conversation shows the default and a choice changes only the default', async () => {
    act(() => useAppStore.getState().updateSettings({ defaultModel: 'glm-5' }));
    // Leaves a conversation in the store but not active, so the test can show that a choice does
    // not leak into it.
    act(() => {
      useChatStore.getState().createConversation('kimi-k2.5');
      useChatStore.getState().setActiveConversation(null);
    });
    render(<ModelSelector dropUp />);
    expect(trigger().textContent).toBe('GLM-5');
    await userEvent.click(trigger());
    expect(pressed()).toEqual(['GLM-5']);
    await userEvent.click(rowOf('GPT-4o'));
    expect(useAppStore.getState().settings.defaultModel).toBe('gpt-4o');
    expect(useChatStore.getState().conversations[0].model).toBe('kimi-k2.5');
    // The heading is drawn only inside the open list, so its absence shows that choosing closed
    // it.
    expect(screen.queryByText('国产模型')).toBeNull();
    expect(trigger().textContent).toBe('GPT-4o');
  });

  it("with an active conversation a choice changes only that conversation's model, not its updatedAt", async () => {
    act(() => useAppStore.setState({ customModels: [OWN] }));
    // Creating a conversation also makes it the active one, which the next line relies on.
    act(() => void useChatStore.getState().createConversation('deepseek-chat'));
    const id = useChatStore.getState().activeConversationId;
    const updatedAt = useChatStore.getState().conversations[0].updatedAt;
    render(<ModelSelector />);
    await userEvent.click(trigger());
    await userEvent.click(rowOf('My Llama'));
    const conversation = useChatStore.getState().conversations.find((c) => c.id === id)!;
    // `updatedAt` was read before the choice, so a choice that stamped the conversation would fail
    // here.
    expect(conversation).toMatchObject({ model: OWN.id, updatedAt });
    expect(useAppStore.getState().settings.defaultModel).toBe('deepseek-chat');
    expect(trigger().textContent).toBe('My Llama');
  });

  it('lists the groups in order, overseas rows badged, and custom models under their heading only when there are some', async () => {
    const { unmount } = render(<ModelSelector />);
    await userEvent.click(trigger());
    // Queries the document on each call, so the same helper serves both renders below.
    const headings = () => [...document.querySelectorAll('.model-list__heading')].map((h) => h.textContent);
    expect(headings()).toEqual(['国产模型', '海外模型']);
    // The second separator belongs to the custom section and comes only with it.
    expect(document.querySelectorAll('.model-list__separator')).toHaveLength(1);
    expect(rowOf('Claude Sonnet 4').textContent).toContain('海外');
    expect(rowOf('DeepSeek V3.2').textContent).not.toContain('海外');
    expect(rowOf('DeepSeek V3.2').textContent).toContain('性价比之王，自动缓存省90% · 128K');
    expect(rowOf('DeepSeek V3.2').textContent).not.toMatch(/¥|价格|price/i);
    // Without this two triggers would be in the document, and `trigger()` would return the old
    // one.
    unmount();

    act(() => useAppStore.setState({ customModels: [OWN] }));
    render(<ModelSelector />);
    await userEvent.click(trigger());
    expect(headings()).toEqual(['国产模型', '海外模型', '我的模型']);
    // textContent joins the parts without spaces: badge `API`, name `My Llama`, then modelId
    // `llama3:8b`.
    expect(rowOf('My Llama').textContent).toBe('APIMy Llamallama3:8b');
  });

  it('shows the first catalogue model for a conversation whose custom model was removed, with no row checked', async () => {
    act(() => {
      // The id is neither in the catalogue nor among the custom models. The name therefore falls
      // back to the first model, while the current id stays `cm_gone` and equals no row's id.
      useChatStore.getState().createConversation('cm_gone');
    });
    render(<ModelSelector />);
    expect(trigger().textContent).toBe('DeepSeek V3.2');
    await userEvent.click(trigger());
    expect(pressed()).toEqual([]);
  });

  it('stays open for a press inside the list and closes without a choice for one outside', async () => {
    render(
      <>
        <p>outside</p>
        <ModelSelector />
      </>,
    );
    await userEvent.click(trigger());
    // Headings and separators have no click handler; pressing them must neither choose nor close.
    await userEvent.click(screen.getByText('海外模型'));
    await userEvent.click(document.querySelector('.model-list__separator')!);
    expect(screen.getByText('国产模型')).toBeTruthy();
    await userEvent.click(screen.getByText('outside'));
    expect(screen.queryByText('国产模型')).toBeNull();
    expect(useAppStore.getState().settings.defaultModel).toBe('deepseek-chat');
    // The first press opens the list again and the second must close it, not close and reopen it.
    await userEvent.click(trigger());
    await userEvent.click(trigger());
    expect(screen.queryByText('国产模型')).toBeNull();
  });
});
