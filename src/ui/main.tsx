// The page's entry. The bridge module comes first: it installs window.korvane, the window's
// guards and the error forwarding before the application's own modules are evaluated.
import './bridge/install.js';
import './lib/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.js';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
