/*
 * Shows the sign-in form while no operator token is held and the tabbed workspace once there is
 * one. App owns the token, the sign-in notice, the chosen tab and the query cache, and builds the
 * API client that the hooks below it take from context. The token lives twice: the store is what
 * each request reads, the React state is what switches the page, so the two are set and cleared
 * together. A 401 heard by the client and a click on sign-out go through the same clearing and
 * differ in the notice they set for the form.
 */
import { LOCALE_LABELS, setLocale } from '@kovasta/i18n';
import {
  CONSOLE_LOCALES,
  isConsoleLocale,
  useConsoleTranslation,
  type ConsoleLocale,
} from '@kovasta/i18n/console';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { createOpsClient, OpsError } from './api/client';
import { OpsClientContext, useIncidents, useMe } from './api/queries';
import type { TokenStore } from './api/token';
import { OwnPassword } from './features/account/OwnPassword';
import { Alerts, LiveAlerts, OpenAlertCount } from './features/alerts/Alerts';
import { Appeals, OpenAppealCount } from './features/appeals/Appeals';
import { AuditLog } from './features/audit/AuditLog';
import { Couriers } from './features/couriers/Couriers';
import { DocumentQueue } from './features/documents/DocumentQueue';
import { Incidents } from './features/incidents/Incidents';
import { Jobs } from './features/jobs/Jobs';
import { LiveMap } from './features/map/LiveMap';
import { SignIn, type SignInNotice } from './features/sign-in/SignIn';
import { NEEDS, may } from './lib/roles';
import { Statements } from './features/statements/Statements';

/**
 * The order here is the order on screen, and the first name a role may see is the fallback tab.
 * Each name doubles as URL hash, translation key and test id; a new one also needs its line in
 * Workspace's content and, if restricted, a condition in its filter.
 */
const TABS = [
  'documents',
  'alerts',
  'incidents',
  'appeals',
  'couriers',
  'jobs',
  'map',
  'statements',
  'audit',
  'password',
] as const;
type Tab = (typeof TABS)[number];

export const LOCALE_KEY = 'kovasta.console.locale';

/**
 * "#jobs" gives 'jobs'; an empty or unknown hash gives 'documents'. The operator's role is not
 * considered here, Workspace does that.
 */
function tabFromHash(hash: string): Tab {
  const name = hash.replace(/^#/, '');
  return (TABS as readonly string[]).includes(name) ? (name as Tab) : 'documents';
}

function createQueryClient() {
  // The retry count starts at 0, so a failed query is tried once more and then reported.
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
  // A token left in the store opens the workspace straight away; if the server no longer takes it,
  // the first 401 brings the form back.
  const [token, setToken] = useState<string | null>(() => tokens.read());
  const [notice, setNotice] = useState<SignInNotice>(null);
  const [tab, setTab] = useState<Tab>(() => tabFromHash(window.location.hash));
  // The function itself is passed, so React calls it for the first render and keeps that one cache
  // for as long as App is mounted.
  const [queryClient] = useState(createQueryClient);

  const client = useMemo(
    () =>
      createOpsClient(
        () => tokens.read(),
        () => {
          // The cache goes with the token, or the next operator to sign in on this page could be
          // shown the previous one's data.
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
    // ends the session on the server too; the page forgets the token whatever the answer
    void client.send('POST', '/ops/sign-out').catch(() => {});
    // Has to come after the request above: the client reads the token synchronously while `send`
    // is being called. Cleared first, the call would fail with 'No operator token', the catch
    // would swallow that, and the server's session would stay open.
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
            // The workspace's first queries read the store, not the state, so the token must be
            // there before they run.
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
        <Workspace
          token={token}
          tab={tab}
          onTab={setTab}
          languagePicker={languagePicker}
          onSignOut={signOut}
        />
      </QueryClientProvider>
    </OpsClientContext.Provider>
  );
}

interface WorkspaceProps {
  token: string;
  /**
   * The tab asked for, which may differ from the one shown when the role does not allow it.
   */
  tab: Tab;
  onTab: (tab: Tab) => void;
  languagePicker: ReactNode;
  onSignOut: () => void;
}

/** The signed-in page: the tabs the operator's role reads, and who is signed in. */
function Workspace({ token, tab, onTab, languagePicker, onSignOut }: WorkspaceProps) {
  const { t } = useConsoleTranslation();
  const me = useMe();
  const tabs = TABS.filter(
    (name) =>
      (name !== 'audit' || may(me.data, NEEDS.audit)) &&
      (name !== 'statements' || may(me.data, NEEDS.statements)) &&
      // problem reports are the dispatchers' work
      (name !== 'incidents' || may(me.data, NEEDS.incidents)) &&
      (name !== 'appeals' || may(me.data, NEEDS.appeals)) &&
      (name !== 'alerts' || may(me.data, NEEDS.alerts)) &&
      (name !== 'documents' || !me.data || may(me.data, NEEDS.reviewDocuments)) &&
      // the operator token has no password of its own
      (name !== 'password' || (me.data !== undefined && me.data.id !== null)),
  );
  // The request in `tab` is kept, not overwritten. Opened at #password, the page shows 'documents'
  // while `/ops/me` is loading, then 'password' once an account with an id is known.
  const shown: Tab = tabs.includes(tab) ? tab : (tabs[0] ?? 'couriers');
  return (
    <div className="page">
      <header className="top">
        <h1>{t('title')}</h1>
        <nav role="tablist" aria-label={t('title')}>
          {tabs.map((name) => (
            <a
              key={name}
              href={`#${name}`}
              role="tab"
              aria-selected={shown === name}
              data-testid={`console-tab-${name}`}
              onClick={() => onTab(name)}
            >
              {t(`tabs.${name}`)}
              {name === 'alerts' ? <OpenAlertCount /> : null}
              {name === 'incidents' ? <OpenIncidentCount /> : null}
              {name === 'appeals' ? <OpenAppealCount /> : null}
            </a>
          ))}
        </nav>
        {me.data ? (
          <span className="muted" data-testid="console-operator">
            {me.data.id === null
              ? t('audit.tokenActor')
              : `${me.data.name} · ${t(`roles.${me.data.role}`)}`}
          </span>
        ) : null}
        {languagePicker}
        <button type="button" data-testid="console-sign-out" onClick={onSignOut}>
          {t('signOut')}
        </button>
      </header>
      {may(me.data, NEEDS.alerts) ? <LiveAlerts token={token} /> : null}
      <main className="content">
        {shown === 'documents' ? <DocumentQueue /> : null}
        {shown === 'alerts' ? <Alerts /> : null}
        {shown === 'incidents' ? <Incidents /> : null}
        {shown === 'appeals' ? <Appeals /> : null}
        {shown === 'couriers' ? <Couriers /> : null}
        {shown === 'jobs' ? <Jobs /> : null}
        {shown === 'map' ? <LiveMap /> : null}
        {shown === 'statements' ? <Statements /> : null}
        {shown === 'audit' ? <AuditLog /> : null}
        {shown === 'password' ? <OwnPassword /> : null}
      </main>
    </div>
  );
}

/** How many problem reports wait, beside the tab's name. */
function OpenIncidentCount() {
  const open = useIncidents('open');
  // Also 0 before the first answer, so a zero does not prove that the queue is empty.
  const count = open.data?.length ?? 0;
  return (
    <span
      className={count > 0 ? 'count alert' : 'count'}
      data-testid="console-incidents-count"
      aria-live="polite"
    >
      {count}
    </span>
  );
}
