// Messages the assistant shows on its own at start. None yet: the hook is here so that a later
// greeting or reminder needs no change to the start-up sequence.
import type { Message } from '../../shared/records';

export async function checkProactiveMessages(): Promise<Message[]> {
  return [];
}
