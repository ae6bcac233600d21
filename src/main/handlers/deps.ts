import type { HandlerRegistry } from '../ipc';
import type { Shell } from '../shell/contract';
import type { AppConfig } from '../config';
import type { PageDevSettings } from '../../shared/records';
import type { FetchLike, HostFacts } from '../account';
import type { AutoStart } from '../autostart';
import type { RelayTargets } from '../relay/targets';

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
  /** What the page is told of the development settings; empty in a packaged build. */
  pageDevSettings?: PageDevSettings;
  /** What the page's relay to own endpoints may reach; one is made over the store when absent. */
  relayTargets?: RelayTargets;
  /** Starting at login; absent where the app cannot do it. */
  autoStart?: Pick<AutoStart, 'set'>;
  log?: Log;
  /** For tests: the HTTP client, the time-limit signal and the host facts behind the device id. */
  fetch?: FetchLike;
  timeoutSignal?: (ms: number) => AbortSignal;
  host?: HostFacts;
}
