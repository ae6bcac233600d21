/** The pulsing block that follows a streaming reply's last character. */
export function StreamCursor() {
  return <span className="stream-cursor" data-testid="stream-cursor" aria-hidden />;
}
