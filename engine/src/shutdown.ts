// The engine's orderly end. The order matters: commands stop arriving first; the relays stop
// next, while the state still saves, so an update answered meanwhile is recorded as handled and
// is not answered (and charged) again after the next start; only then does the state close.
import type { Assistant } from './assistant';
import type { PlatformManager } from './platforms';
import type { RunningServer } from './server';
import type { SharedState } from './state';

export interface EngineParts {
  server?: Pick<RunningServer, 'close'>;
  assistant: Pick<Assistant, 'close'>;
  platforms: Pick<PlatformManager, 'close'>;
  state: Pick<SharedState, 'close'>;
}

/** `grace` bounds how long a reply under way may take to reach its chat. */
export async function shutDownEngine(parts: EngineParts, grace: number): Promise<void> {
  const closing = parts.server?.close();
  await parts.assistant.close(grace);
  parts.platforms.close();
  parts.state.close();
  await closing;
}
