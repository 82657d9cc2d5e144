/** @jsxRuntime automatic */
// Page start-up. The storage-area client (timers and the clipboard included) is built first and
// synchronously, before any other page module touches storage; the frame renders in the next turn.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// first, so that the screens' own sheets come after the shared rules and win ties
import './styles/base.css';
import './styles/kit.css';
import './styles/frame.css';
import { installAreas, type Bridge } from '../store/areas';
import { liveSync, periodicSync, watchAndSync } from '../sync/live';
import { App } from './frame/App';
import { loadSiteIcons } from './kit/siteIcons';
import { startUpdates } from './updates/state';

declare global {
  interface Window {
    norvDesktop?: Bridge;
  }
}

function start(bridge: Bridge): void {
  installAreas(bridge);
  startUpdates();
  setTimeout(() => {
    void loadSiteIcons();
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
    // The sync triggers live as long as the page; each failure is already in the sync status.
    watchAndSync();
    periodicSync();
    liveSync();
  }, 0);
}

const bridge = window.norvDesktop;
if (bridge) start(bridge);
else document.getElementById('root')!.textContent = 'Норв работает только в своём приложении.';
