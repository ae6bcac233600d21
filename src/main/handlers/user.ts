// The "user:" channels: registration and balance. A stored token is reused while the account
// service still accepts it; any failure of that check registers the device anew. Two registrations may run at once (the
// start-up screen and the root view both ask); each reads the token when it begins, and the one
// that finishes last leaves its token in the store.
import { CHANNELS } from '../../shared/channels';
import { RequestError, type HandlerRegistry } from '../ipc';
import { AccountUnreachableError, createAccountClient, currentHost, getDeviceId } from '../account';
import type { IpcDeps } from './deps';

export const REGISTRATION_FAILED = '注册失败 / Registration failed';

export function registerUserHandlers(registry: HandlerRegistry, deps: IpcDeps): void {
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
      const detail = redact(error, secrets);
      log.error('Registration failed:', detail);
      throw new RequestError('registration_failed', `${REGISTRATION_FAILED}: ${detail}`);
    }
  });

  // A refused token or an unreadable reply still reads as 0. A service that cannot be reached
  // (or does not answer in time) fails instead: 0 would show an empty balance and make the next
  // send open the recharge dialog although nothing was spent, where the pollers keep the last one.
  registry.handle(CHANNELS.GET_BALANCE, async () => {
    const token = storedToken();
    if (!token) return { balance: 0 };
    try {
      return { balance: await client.balance(token) };
    } catch (error) {
      if (error instanceof AccountUnreachableError) throw new RequestError('service_unreachable', redact(error, [token]));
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
