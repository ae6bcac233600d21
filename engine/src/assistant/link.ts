// Keeping a long connection open: open it, report it linked, and when it drops (or cannot be
// opened) report why and open it again after a back-off, until the adapter stops. Credentials the
// platform refuses end the loop: trying them again cannot help.
import { isConnectorError } from '../connector';
import type { Failure } from '../platforms';
import type { AdapterHost } from './adapter';
import { backoff } from './core';

/** An open connection: `closed` resolves with why it ended, whoever ended it. */
export interface OpenLink {
  closed: Promise<Failure>;
  close(): void;
}

/** The standard reason for a link that dropped. */
export function linkLost(label: string, detail: string): Failure {
  return { code: 'link_lost', message: `${label} 连接已断开，正在重连 / ${label} connection lost; reconnecting`, reason: detail };
}

/** A link that stays open this long counts as good: its drop starts the back-off afresh. */
export const STEADY_LINK = 60_000;

/** Why an attempt to open failed, as the status shows it; the platform's own refusal stays one. */
function whyNotOpened(label: string, error: unknown): Failure {
  if (isConnectorError(error)) return { code: error.code, message: error.message, reason: error.reason };
  return linkLost(label, error instanceof Error ? error.message : 'error');
}

/**
 * Runs until `signal` (the host's, unless the adapter stops on its own first) aborts or the
 * platform refuses the credentials. `open` is given the signal and must end its attempt when it
 * aborts.
 */
export async function keepLinked(
  host: AdapterHost,
  label: string,
  open: (signal: AbortSignal) => Promise<OpenLink>,
  signal: AbortSignal = host.signal,
): Promise<void> {
  let failures = 0;
  while (!signal.aborted) {
    let link: OpenLink;
    try {
      link = await open(signal);
    } catch (error) {
      if (signal.aborted) return;
      const why = whyNotOpened(label, error);
      if (why.code === 'rejected') {
        host.rejected(why);
        return;
      }
      failures += 1;
      host.unlinked(why);
      host.log.warn(`${label}: could not connect (${why.reason}); trying again in ${Math.round(backoff(failures) / 1000)} s`);
      await host.sleep(backoff(failures), signal);
      continue;
    }
    if (signal.aborted) {
      link.close();
      return;
    }
    const stop = () => link.close();
    signal.addEventListener('abort', stop, { once: true });
    host.linked();
    host.log.log(`${label}: connected`);
    const openedAt = Date.now();
    const why = await link.closed;
    signal.removeEventListener('abort', stop);
    if (signal.aborted) return;
    // One that drops soon after opening keeps climbing the back-off, so a peer that accepts and
    // closes at once is not hammered.
    failures = Date.now() - openedAt >= STEADY_LINK ? 1 : failures + 1;
    host.unlinked(why);
    host.log.warn(`${label}: ${why.reason}`);
    await host.sleep(backoff(failures), signal);
  }
}
