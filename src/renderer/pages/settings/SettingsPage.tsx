// Stand-in until the settings page is built.
export function SettingsPage() {
  return <section className="page-standin" aria-label="settings" />;
}
