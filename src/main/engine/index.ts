// The engine as the main process holds it: the supervisor of its process and the command channel
// to it, made from one set of deps, so the commands reach the address the supervisor launches on
// through the same socket factory and clock.
import { createEngineCommands, type EngineCommands } from './commands';
import { ENGINE_WS } from './socket';
import { createSupervisor, type Supervisor, type SupervisorDeps } from './supervisor';

export interface Engine {
  supervisor: Supervisor;
  commands: EngineCommands;
}

export function createEngine(deps: SupervisorDeps): Engine {
  const supervisor = createSupervisor(deps);
  const commands = createEngineCommands({
    url: deps.engineUrl ?? ENGINE_WS,
    // The token of the engine now running (or being launched).
    getToken: () => supervisor.getEngineToken(),
    createSocket: deps.createSocket,
    clock: deps.clock,
  });
  return { supervisor, commands };
}
