import { LOCALE_LABELS, setLocale } from '@kovasta/i18n';
import {
  CONSOLE_LOCALES,
  isConsoleLocale,
  useConsoleTranslation,
  type ConsoleLocale,
} from '@kovasta/i18n/console';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { createOpsClient, OpsError } from './api/client';
import { OpsClientContext } from './api/queries';
import type { TokenStore } from './api/token';
import { Couriers } from './features/couriers/Couriers';
import { DocumentQueue } from './features/documents/DocumentQueue';
import { Jobs } from './features/jobs/Jobs';
import { LiveMap } from './features/map/LiveMap';
import { SignIn, type SignInNotice } from './features/sign-in/SignIn';
import { Statements } from './features/statements/Statements';

const TABS = ['documents', 'couriers', 'jobs', 'map', 'statements'] as const;
type Tab = (typeof TABS)[number];

export const LOCALE_KEY = 'kovasta.console.locale';

function tabFromHash(hash: string): Tab {
  const name = hash.replace(/^#/, '');
  return (TABS as readonly string[]).includes(name) ? (name as Tab) : 'documents';
}

function createQueryClient() {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // a refused token is not worth asking again
        retry: (count, error) => !(error instanceof OpsError && error.status === 401) && count < 1,
        refetchOnWindowFocus: true,
      },
    },
  });
}

export function App({ tokens }: { tokens: TokenStore }) {
  const { t, locale } = useConsoleTranslation();
  const [token, setToken] = useState<string | null>(() => tokens.read());
  const [notice, setNotice] = useState<SignInNotice>(null);
  const [tab, setTab] = useState<Tab>(() => tabFromHash(window.location.hash));
  const [queryClient] = useState(createQueryClient);

  const client = useMemo(
    () =>
      createOpsClient(
        () => tokens.read(),
        () => {
          tokens.clear();
          queryClient.clear();
          setToken(null);
          setNotice('ended');
        },
      ),
    [tokens, queryClient],
  );

  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = t('title');
  }, [locale, t]);

  useEffect(() => {
    const onHash = () => setTab(tabFromHash(window.location.hash));
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  function chooseLocale(code: string) {
    if (!isConsoleLocale(code)) return;
    localStorage.setItem(LOCALE_KEY, code);
    void setLocale(code);
  }

  function signOut() {
    tokens.clear();
    queryClient.clear();
    setToken(null);
    setNotice(null);
  }

  const languagePicker = (
    <label className="language">
      {t('language')}
      <select
        data-testid="console-language"
        value={locale}
        onChange={(event) => chooseLocale(event.target.value)}
      >
        {CONSOLE_LOCALES.map((code: ConsoleLocale) => (
          <option key={code} value={code}>
            {LOCALE_LABELS[code]}
          </option>
        ))}
      </select>
    </label>
  );

  if (!token) {
    return (
      <div className="page">
        <header className="top">
          <h1>{t('title')}</h1>
          {languagePicker}
        </header>
        <SignIn
          initialNotice={notice}
          onSignedIn={(accepted) => {
            tokens.write(accepted);
            setNotice(null);
            setToken(accepted);
          }}
        />
      </div>
    );
  }

  return (
    <OpsClientContext.Provider value={client}>
      <QueryClientProvider client={queryClient}>
        <div className="page">
          <header className="top">
            <h1>{t('title')}</h1>
            <nav role="tablist" aria-label={t('title')}>
              {TABS.map((name) => (
                <a
                  key={name}
                  href={`#${name}`}
                  role="tab"
                  aria-selected={tab === name}
                  data-testid={`console-tab-${name}`}
                  onClick={() => setTab(name)}
                >
                  {t(`tabs.${name}`)}
                </a>
              ))}
            </nav>
            {languagePicker}
            <button type="button" data-testid="console-sign-out" onClick={signOut}>
              {t('signOut')}
            </button>
          </header>
          <main className="content">
            {tab === 'documents' ? <DocumentQueue /> : null}
            {tab === 'couriers' ? <Couriers /> : null}
            {tab === 'jobs' ? <Jobs /> : null}
            {tab === 'map' ? <LiveMap /> : null}
            {tab === 'statements' ? <Statements /> : null}
          </main>
        </div>
      </QueryClientProvider>
    </OpsClientContext.Provider>
  );
}
