// The root view. The real layout (start-up screen, sidebar, pages) grows here; for now a
// placeholder shows that the page and its bridge are alive.
export function App() {
  return (
    <main className="app-placeholder">
      <h1>Nuvalo</h1>
      <p>正在准备… / Getting ready…</p>
    </main>
  );
}
