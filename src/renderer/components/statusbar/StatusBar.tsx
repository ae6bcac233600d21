// Stand-in, replaced by the full status bar.
export function StatusBar() {
  return <header className="status-bar" />;
}
