/** @jsxRuntime automatic */
// Page start-up: the storage-area client first, then (next turn) the screen.
// For now the screen only shows the vault state it reads over the bridge.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { areas, installAreas, type Bridge } from '../store/areas';
import { getState } from '../store/store';

declare global {
  interface Window {
    norvDesktop?: Bridge;
  }
}

const STATE_TEXT: Record<string, string> = {
  new: 'Хранилище ещё не создано',
  locked: 'Хранилище закрыто',
  unlocked: 'Хранилище открыто',
};

function Boot() {
  const [state, setState] = useState<string>('');
  const [error, setError] = useState<string>('');

  useEffect(() => {
    const read = () =>
      getState().then(
        (value) => {
          setState(value);
          setError('');
        },
        (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
      );
    const listener = () => void read();
    void read();
    areas().onChanged.addListener(listener);
    return () => areas().onChanged.removeListener(listener);
  }, []);

  return (
    <main className="boot" data-state={state}>
      <img src="/icons/256.png" alt="" />
      <h1>Норв</h1>
      {error ? <p className="error">{error}</p> : <p className="state">{STATE_TEXT[state] ?? 'Загрузка…'}</p>}
    </main>
  );
}

const bridge = window.norvDesktop;
if (bridge) {
  installAreas(bridge);
  setTimeout(() => {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <Boot />
      </StrictMode>,
    );
  }, 0);
} else {
  document.getElementById('root')!.textContent = 'Норв работает только в своём приложении.';
}
