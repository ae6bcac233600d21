// The engine and update client of a main process that never starts an engine and finds no
// update: for tests of the other handlers, which are registered beside theirs.
import { createEngineCommands } from '../engine/commands';
import type { Engine } from '../engine';
import { systemClock } from '../engine/socket';
import type { UpdateOperations } from '../updater';

export function idleEngine(): Engine {
  return {
    supervisor: {
      startEngine: () => undefined,
      stopEngine: () => undefined,
      getEngineStatus: () => 'stopped',
      getEngineProblem: () => undefined,
      getEngineToken: () => undefined,
    },
    commands: createEngineCommands({
      url: 'ws://127.0.0.1:9',
      getToken: () => undefined,
      createSocket: () => {
        throw new Error('no engine in this test');
      },
      clock: systemClock,
    }),
  };
}

export const noUpdates: UpdateOperations = { check: async () => undefined, install: async () => undefined };
