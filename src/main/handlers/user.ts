// The "user:" channels: registration and balance. A stored token is reused while the account
// service still accepts it; any failure of that check registers the device anew. Every
// registration carries the install's secret beside the device id: the id is a digest of facts
// anyone can guess, and the service hands an existing account back only to the secret it knows. Two registrations may run at once (the
// start-up screen and the root view both ask); each reads the token when it begins, and the one
// that finishes last leaves its token in the store.
import { randomBytes } from 'node:crypto';
import { CHANNELS } from '../../shared/channels';
import { RequestError, type HandlerRegistry } from '../ipc';
import { AccountUnreachableError, createAccountClient, currentHost, getDeviceId } from '../account';
import type { IpcDeps } from './deps';

export const REGISTRATION_FAILED = '注册失败 / Registration failed';
/** The store key of the install's secret; only the main process reads or writes it. */
export const DEVICE_SECRET_KEY = 'device_secret';

export function registerUserHandlers(registry: HandlerRegistry, deps: IpcDeps): void {
  const log = deps.log ?? console;
  const client = createAccountClient({
    baseUrl: deps.config.AUTH_URL,
    fetch: deps.fetch,
    timeoutSignal: deps.timeoutSignal,
  });
  // Made once, on the first registration, and kept before it is first sent: two registrations at
  // once (the start-up screen and the root view) must send the same one.
  let secret: Promise<string> | undefined;
  const installSecret = (): Promise<string> =>
    (secret ??= (async () => {
      const stored = deps.store.get(DEVICE_SECRET_KEY);
      if (typeof stored === 'string' && stored.length >= 32) return stored;
      const made = randomBytes(32).toString('base64url');
      await deps.store.set(DEVICE_SECRET_KEY, made);
      return made;
    })().catch((error: unknown) => {
      secret = undefined;
      throw error;
    }));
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
      const proof = await installSecret();
      secrets.push(proof);
      const result = await client.register(getDeviceId(deps.host ?? currentHost()), proof);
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
