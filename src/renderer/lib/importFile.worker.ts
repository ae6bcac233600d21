// Reads and checks an import file off the page's main thread: a ChatGPT export may run to
// hundreds of megabytes, whose parse would otherwise hold the window still for seconds.
import { readImportFile } from './conversationTransfer';

self.onmessage = async (event: MessageEvent<Blob>) => {
  try {
    self.postMessage({ read: readImportFile(await event.data.text()) });
  } catch {
    self.postMessage({ unreadable: true });
  }
};
