// What the page does as it starts: restore what the last run left in the local store (before its
// first drawing), and settle whether this device already has an account (once the root view is
// mounted).
import type { StoreApi } from 'zustand';
import { CHANNELS } from '../../shared/channels';
import type { Message } from '../../shared/records';
import { invoke as bridgeInvoke } from '../lib/api';
import { checkProactiveMessages as defaultProactive } from '../lib/proactive';
import type { AppState } from '../stores/appStore';
import { useAppStore } from '../stores/appStore';
import { useChatStore, type ChatState } from '../stores/chatStore';
import { isRecord } from '../../shared/values';

export const PROACTIVE_DELAY_MS = 3000;

type Invoke = typeof bridgeInvoke;

export interface StartupDeps {
  app?: StoreApi<AppState>;
  chat?: StoreApi<ChatState>;
  invoke?: Invoke;
  now?: () => number;
  checkProactiveMessages?: () => Promise<Message[]>;
  schedule?: (run: () => void, ms: number) => void;
  /** The stored values, when they were restored before the page's first drawing (see restoreStored). */
  restored?: Promise<boolean>;
}

/**
 * Restores what the last run stored: the settings, the persona, the custom models and, with a
 * stored token, the main layout in place of the start-up screen. Every read is asked for at once
 * (one round trip instead of seven in a row); the answers are applied in this order, each as soon
 * as it and those before it are in. Never fails: a failed read leaves its defaults. Yields
 * whether a token was stored.
 */
export async function restoreStored({ app = useAppStore, invoke = bridgeInvoke }: Pick<StartupDeps, 'app' | 'invoke'> = {}): Promise<boolean> {
  const state = () => app.getState();
  const settled = <T>(read: () => Promise<T>) =>
    new Promise<T>((resolve) => resolve(read())).then(
      (value) => ({ value }),
      () => undefined,
    );
  const settingsRead = settled(() => invoke(CHANNELS.GET_STORE, 'settings'));
  const setters = [
    ['ai_name', state().setAiName],
    ['ai_personality', state().setAiPersonality],
    ['ai_custom_prompt', state().setAiCustomPrompt],
    ['ai_avatar', state().setAiAvatar],
  ] as const;
  const personaReads = setters.map(([key]) => settled(() => invoke(CHANNELS.GET_STORE, key)));
  const modelsRead = settled(() => invoke(CHANNELS.GET_CUSTOM_MODELS));
  const tokenRead = settled(() => invoke(CHANNELS.GET_STORE, 'user_token'));

  const stored = (await settingsRead)?.value;
  // updateSettings switches the language first, so the screen redraws already translated.
  if (isRecord(stored)) state().updateSettings(stored);

  for (const [index, [, set]] of setters.entries()) {
    const read = await personaReads[index];
    // After a failed read the rest of the persona keeps its defaults.
    if (!read) break;
    if (typeof read.value === 'string' && read.value !== '') set(read.value);
  }

  const models = (await modelsRead)?.value;
  if (Array.isArray(models) && models.length > 0) state().setCustomModels(models);

  const token = (await tokenRead)?.value;
  // Without a token the start-up screen registers the device.
  if (typeof token !== 'string' || token === '') return false;
  state().setToken(token);
  state().setFirstLaunch(false);
  state().setInitializing(false);
  return true;
}

/**
 * Runs the start-up sequence. Every failed read or request is passed over, so the window always
 * reaches a layout; with a stored token the main layout shows before any network answer.
 */
export async function runStartup({
  app = useAppStore,
  chat = useChatStore,
  invoke = bridgeInvoke,
  now = Date.now,
  checkProactiveMessages = defaultProactive,
  schedule = (run, ms) => void setTimeout(run, ms),
  restored,
}: StartupDeps = {}): Promise<void> {
  const state = () => app.getState();
  if (!(await (restored ?? restoreStored({ app, invoke })))) return;

  try {
    const conversations = await invoke(CHANNELS.GET_CONVERSATIONS);
    if (Array.isArray(conversations) && conversations.length > 0) chat.getState().loadConversations(conversations);
  } catch {
    // Starts with no conversations; nothing is saved until something changes.
  }

  try {
    const result = await invoke(CHANNELS.REGISTER);
    // When the stored token no longer passed the balance check, the main process registered
    // anew and now holds another token; the old one stops working within minutes, so every
    // send, announcement fetch and payment link from here on must carry the new one.
    if (result && typeof result.token === 'string' && result.token !== '') state().setToken(result.token);
    if (result && typeof result.balance === 'number') state().setBalance(result.balance);
  } catch {
    // The balance poller catches up.
  }

  // The model is read when the greeting arrives: settings changed in the meantime count.
  schedule(() => void showProactiveMessages(chat, checkProactiveMessages, () => state().settings.defaultModel), PROACTIVE_DELAY_MS);

  try {
    await invoke(CHANNELS.SET_STORE, 'last_open_time', now());
  } catch {
    // Nothing reads it back in this run.
  }
}

/**
 * Adds whatever the proactive check yields to the active conversation, or to a new one on the
 * default model of the settings, as "新对话" would start it.
 */
export async function showProactiveMessages(
  chat: StoreApi<ChatState>,
  check: () => Promise<Message[]> = defaultProactive,
  defaultModel: () => string = () => useAppStore.getState().settings.defaultModel,
): Promise<void> {
  try {
    const messages = await check();
    if (messages.length === 0) return;
    const store = chat.getState();
    const id = store.getActiveConversation()?.id ?? store.createConversation(defaultModel());
    for (const message of messages) chat.getState().addMessage(id, message);
  } catch {
    // A proactive greeting is optional.
  }
}
