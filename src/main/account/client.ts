// The account service's two calls that the main process makes. Each has its own time limit; a
// reply outside 200–299, an unreadable body or a missing token is a failure like any other. The
// balance call carries the token in its query, so no error built here ever includes the address.
import type { RegisterResult } from '../../shared/records';

export const REGISTER_TIMEOUT_MS = 15_000;
export const BALANCE_TIMEOUT_MS = 10_000;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface AccountClientOptions {
  /** AUTH_URL, without a trailing "/". */
  baseUrl: string;
  fetch?: FetchLike;
  /** The signal that ends a request after `ms`; tests pass one they abort themselves. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

export interface AccountClient {
  /** `secret` proves the install: the device id alone is guessable. */
  register(deviceId: string, secret: string): Promise<RegisterResult>;
  /** The account's balance; 0 when the reply carries none. */
  balance(token: string): Promise<number>;
}

export class AccountServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountServiceError';
  }
}

/** No answer at all: no connection, no reply in time, or a server-side failure (5xx). */
export class AccountUnreachableError extends AccountServiceError {
  constructor(message: string) {
    super(message);
    this.name = 'AccountUnreachableError';
  }
}

export function createAccountClient(options: AccountClientOptions): AccountClient {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));

  async function call(what: string, url: string, init: RequestInit, ms: number): Promise<Record<string, unknown>> {
    const signal = timeoutSignal(ms);
    let response: Response;
    try {
      response = await fetchFn(url, { ...init, signal, headers: { accept: 'application/json', ...init.headers } });
    } catch (error) {
      throw new AccountUnreachableError(`${what}: ${describeFailure(error, signal)}`);
    }
    if (response.status < 200 || response.status > 299) {
      // Let the connection go back to the pool instead of holding an unread body.
      await response.body?.cancel().catch(() => undefined);
      const Failure = response.status >= 500 ? AccountUnreachableError : AccountServiceError;
      throw new Failure(`${what}: the account service answered ${response.status}`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      if (signal.aborted) throw new AccountUnreachableError(`${what}: ${describeFailure(error, signal)}`);
      throw new AccountServiceError(`${what}: the reply is not JSON`);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new AccountServiceError(`${what}: the reply is not a record`);
    }
    return body as Record<string, unknown>;
  }

  return {
    async register(deviceId, secret) {
      const body = await call(
        'register',
        `${options.baseUrl}/api/register`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ device_id: deviceId, device_secret: secret }),
        },
        REGISTER_TIMEOUT_MS,
      );
      if (typeof body.token !== 'string' || body.token === '') {
        throw new AccountServiceError('register: the reply carries no token');
      }
      return { token: body.token, balance: readBalance(body.balance), is_new: body.is_new === true };
    },

    async balance(token) {
      const query = new URLSearchParams({ token }).toString();
      const body = await call('balance', `${options.baseUrl}/api/balance?${query}`, { method: 'GET' }, BALANCE_TIMEOUT_MS);
      return readBalance(body.balance);
    },
  };
}

function readBalance(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function describeFailure(error: unknown, signal: AbortSignal): string {
  if (signal.aborted) return 'no reply within the time limit';
  // undici puts the socket error under `cause`; its code says enough (ECONNREFUSED, ENOTFOUND…).
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return `cannot reach the account service (${cause.code})`;
  return 'cannot reach the account service';
}
