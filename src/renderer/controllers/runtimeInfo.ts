// The shell runtime the page runs on, asked of the main process once per page.
import { useEffect, useState } from 'react';
import { CHANNELS } from '../../shared/channels';
import type { RuntimeInfo } from '../../shared/records';
import { invoke } from '../lib/api';

let asked: Promise<RuntimeInfo | null> | undefined;

function ask(): Promise<RuntimeInfo | null> {
  asked ??= invoke(CHANNELS.GET_RUNTIME_INFO).catch(() => {
    // Asked again next time: a shell still starting may answer later.
    asked = undefined;
    return null;
  });
  return asked;
}

/** Null until the main process has answered (or when it cannot). */
export function useRuntimeInfo(): RuntimeInfo | null {
  const [info, setInfo] = useState<RuntimeInfo | null>(null);
  useEffect(() => {
    let live = true;
    void ask().then((answer) => live && setInfo(answer));
    return () => {
      live = false;
    };
  }, []);
  return info;
}
