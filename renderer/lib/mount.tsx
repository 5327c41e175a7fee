// Every window's page starts the same way: its own language context around it.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { LanguageProvider } from '../i18n/LanguageProvider.js';

// A window opened ahead of time loads its page early ("?ahead=1") and starts it when the
// window is taken, so the page asks the core for what it shows only then.
const START_EVENT = 'kavlora:start';

export function mount(page: ReactNode): void {
  const host = document.getElementById('root');
  if (!host) throw new Error('The page has no #root element');
  const start = () =>
    createRoot(host).render(
      <StrictMode>
        <LanguageProvider>{page}</LanguageProvider>
      </StrictMode>,
    );
  if (new URLSearchParams(window.location.search).has('ahead'))
    window.addEventListener(START_EVENT, start, { once: true });
  else start();
}
