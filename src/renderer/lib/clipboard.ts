// Writing text to the system clipboard from the page. The clipboard may refuse (no focus, a
// permission denied, no clipboard at all in a plain test page); callers only need to know whether
// the text got there.

/** Resolves true once the text is on the clipboard, false when the clipboard refused it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
