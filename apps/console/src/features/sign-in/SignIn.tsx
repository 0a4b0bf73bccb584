import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useState, type FormEvent } from 'react';
import { createOpsClient, OpsError } from '../../api/client';

export type SignInNotice = 'wrongToken' | 'apiOff' | 'ended' | 'error' | null;

/** Which notice a failed token check shows. */
export function noticeForFailure(error: unknown): Exclude<SignInNotice, null> {
  if (error instanceof OpsError && error.status === 401) return 'wrongToken';
  if (error instanceof OpsError && error.status === 404) return 'apiOff';
  return 'error';
}

interface Props {
  initialNotice: SignInNotice;
  onSignedIn: (token: string) => void;
}

/** Asks for the operator token once and keeps it only after the server has accepted it. */
export function SignIn({ initialNotice, onSignedIn }: Props) {
  const { t } = useConsoleTranslation();
  const [token, setToken] = useState('');
  const [notice, setNotice] = useState<SignInNotice>(initialNotice);
  const [checking, setChecking] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    const candidate = token.trim();
    if (!candidate) return;
    setChecking(true);
    setNotice(null);
    try {
      await createOpsClient(
        () => candidate,
        () => {},
      ).get('/ops/documents');
      onSignedIn(candidate);
    } catch (error) {
      setNotice(noticeForFailure(error));
    } finally {
      setChecking(false);
    }
  }

  const message = notice === 'error' ? t('error') : notice ? t(`signIn.${notice}`) : null;
  return (
    <main className="sign-in" data-testid="console-sign-in">
      <form onSubmit={(event) => void submit(event)} className="card sign-in-card">
        <h1>{t('signIn.title')}</h1>
        <label htmlFor="operator-token">{t('signIn.tokenLabel')}</label>
        <input
          id="operator-token"
          data-testid="console-token-input"
          type="password"
          autoComplete="off"
          autoFocus
          value={token}
          onChange={(event) => setToken(event.target.value)}
        />
        <button type="submit" data-testid="console-sign-in-submit" disabled={checking}>
          {checking ? t('signIn.checking') : t('signIn.submit')}
        </button>
        {message ? (
          <p role="alert" className="notice error" data-testid="console-sign-in-error">
            {message}
          </p>
        ) : null}
        <p className="hint">{t('signIn.hint')}</p>
      </form>
    </main>
  );
}
