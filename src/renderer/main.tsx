import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { restoreStored } from './controllers/startup';
import './styles/theme.css';
import './styles/ui.css';
import './app.css';

const root = document.getElementById('root');
if (root) {
  // What the last run stored (the language, the persona, the token) is read before the first
  // drawing, while the start-up screen that the build draws into the page's HTML stays on view
  // (see scripts/start-screen.ts); with a stored token that drawing is the main layout itself,
  // not the start-up screen and then the main layout. Reading never fails: a store that cannot be
  // read leaves the defaults.
  const restored = restoreStored();
  const render = () =>
    createRoot(root).render(
      <StrictMode>
        <App restored={restored} />
      </StrictMode>,
    );
  void restored.then(render, render);
}
