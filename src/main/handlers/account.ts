// Registration and balance. A stored token is reused while the account service still accepts it;
// any failure of that check registers the device anew. Two registrations may run at once (the
// start-up screen and the root view both ask); each reads the token when it begins, and the one
// that finishes last leaves its token in the store.
import { CHANNELS } from '../../shared/channels';
import type { HandlerRegistry } from '../ipc';
import { createAccountClient, currentHost, getDeviceId } from '../account';
import type { IpcDeps } from './deps';

export const REGISTRATION_FAILED = '注册失败 / Registration failed';

export function registerAccountHandlers(registry: HandlerRegistry, deps: IpcDeps): void {
  const log = deps.log ?? console;
  const client = createAccountClient({
    baseUrl: deps.config.AUTH_URL,
    fetch: deps.fetch,
    timeoutSignal: deps.timeoutSignal,
  });
  const storedToken = (): string | undefined => {
    const token = deps.store.get('user_token');
    return typeof token === 'string' && token !== '' ? token : undefined;
  };

  registry.handle(CHANNELS.REGISTER, async () => {
    const secrets: string[] = [];
    try {
      const token = storedToken();
      if (token) {
        secrets.push(token);
        try {
          const balance = await client.balance(token);
          return { token, balance, is_new: false };
        } catch {
          // The token may be gone on the service's side: register anew.
        }
      }
      const result = await client.register(getDeviceId(deps.host ?? currentHost()));
      secrets.push(result.token);
      await deps.store.set('user_token', result.token);
      return result;
    } catch (error) {
      log.error('Registration failed:', redact(error, secrets));
      throw new Error(REGISTRATION_FAILED);
    }
  });

  registry.handle(CHANNELS.GET_BALANCE, async () => {
    try {
      const token = storedToken();
      return { balance: token ? await client.balance(token) : 0 };
    } catch {
      return { balance: 0 };
    }
  });
}

/** The error as one line of text, with every secret of this request blanked out. */
function redact(error: unknown, secrets: string[]): string {
  let text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  for (const secret of secrets) text = text.split(secret).join('[token]');
  return text;
}
