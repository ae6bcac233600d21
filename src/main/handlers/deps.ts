import type { HandlerRegistry } from '../ipc';
import type { Shell } from '../shell/contract';
import type { AppConfig } from '../config';
import type { FetchLike, HostFacts } from '../account';

/** The part of the document store the handlers use. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<void>;
  /** Resolves when every write requested so far has finished. */
  whenIdle(): Promise<void>;
}

export type Log = Pick<Console, 'log' | 'warn' | 'error'>;

export interface IpcDeps {
  store: KeyValueStore;
  shell: Pick<Shell, 'showOpenDialog' | 'openExternal'>;
  config: AppConfig;
  /** The engine area's handlers, registered in the same call. */
  registerEngineHandlers: (registry: HandlerRegistry) => void;
  log?: Log;
  /** For tests: the HTTP client, the time-limit signal and the host facts behind the device id. */
  fetch?: FetchLike;
  timeoutSignal?: (ms: number) => AbortSignal;
  host?: HostFacts;
}
