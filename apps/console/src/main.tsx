/*
 * Starts the console page: picks the language, puts the theme's variables on the root element,
 * then renders the app.
 */
import { initConsoleI18n, isConsoleLocale } from '@kovasta/i18n/console';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, LOCALE_KEY } from './App';
import { sessionTokenStore } from './api/token';
import { cssVariables } from './theme';
import './styles.css';

const saved = localStorage.getItem(LOCALE_KEY);
// A missing or unsupported saved locale falls back to Turkish.
initConsoleI18n(isConsoleLocale(saved) ? saved : 'tr');

for (const [name, value] of Object.entries(cssVariables())) {
  document.documentElement.style.setProperty(name, value);
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App tokens={sessionTokenStore(sessionStorage)} />
  </StrictMode>,
);
