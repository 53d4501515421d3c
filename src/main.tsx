import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  return <div data-testid="app-root">Tavlo</div>;
}

if (import.meta.env.VITE_E2E === '1') {
  void import('./platform/e2e_hooks').then((m) => m.installE2eHooks());
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
