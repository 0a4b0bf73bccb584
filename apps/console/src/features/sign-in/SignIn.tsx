/*
 * Shows the operator's sign-in form and hands a token to its parent once the server has accepted
 * it. An account sign-in trades name, password and optional code for a token, while a typed token
 * is first tried on a request of its own. Both ways end in onSignedIn, and a failure of either
 * goes through noticeForFailure to become the message under the form. Nothing is stored here:
 * keeping the token is up to the parent.
 */
import { Field } from '../../lib/Field';
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useState, type FormEvent } from 'react';
import { createOpsClient, OpsError, signInWithAccount } from '../../api/client';

/**
 * Each name except 'error' is also a key under signIn in the translations, so a new notice needs a
 * text there. 'ended' is never the result of a failed attempt here and can only come in through
 * initialNotice. Null shows no message.
 */
export type SignInNotice =
  | 'wrongToken'
  | 'wrongCredentials'
  | 'accountWaiting'
  | 'throttled'
  | 'apiOff'
  | 'ended'
  | 'error'
  | null;

/** Which notice a failed sign-in shows. */
export function noticeForFailure(error: unknown): Exclude<SignInNotice, null> {
  // Must come before the check for status 429, since a waiting account is answered with that
  // status too and would otherwise show as 'throttled'.
  if (error instanceof OpsError && error.code === 'operator_account_waiting')
    return 'accountWaiting';
  if (error instanceof OpsError && error.status === 429) return 'throttled';
  // Must come before the plain 401 check: wrong credentials also come as 401 and would be reported
  // as a wrong token.
  if (error instanceof OpsError && error.code === 'wrong_credentials') return 'wrongCredentials';
  if (error instanceof OpsError && error.status === 401) return 'wrongToken';
  if (error instanceof OpsError && error.status === 404) return 'apiOff';
  // Takes whatever is left, such as a 500, or a TypeError from a fetch that never reached the
  // server, which is no OpsError.
  return 'error';
}

type Mode = 'account' | 'token';

interface Props {
  /**
   * Read only when the form is first mounted. Changing it on a mounted form does not change the
   * message.
   */
  initialNotice: SignInNotice;
  /**
   * Called at most once for each submit, and not at all when the attempt fails.
   */
  onSignedIn: (token: string) => void;
}

/**
 * Signs in with an operator account (name, password and, when the account has one, the code of
 * its authenticator app, whose field is always offered) or with the operator token; keeps the token only after the server
 * took it.
 */
export function SignIn({ initialNotice, onSignedIn }: Props) {
  const { t } = useConsoleTranslation();
  const [mode, setMode] = useState<Mode>('account');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [token, setToken] = useState('');
  const [notice, setNotice] = useState<SignInNotice>(initialNotice);
  // True while an attempt runs. It disables the submit button, so a second click cannot send the
  // same attempt again.
  const [checking, setChecking] = useState(false);

  async function submit(event: FormEvent) {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // state.
    event.preventDefault();
    setChecking(true);
    // Clears the last message first, so an old failure is not read as the result of this attempt.
    setNotice(null);
    try {
      if (mode === 'token') {
        // A pasted token often brings a space or line break along, so the trimmed text is both the
        // one tried and the one handed on.
        const candidate = token.trim();
        // Returning here still runs the finally block, so the button is freed again. An empty
        // field sends nothing and shows no message.
        if (!candidate) return;
        // Tries the token on a client made just for this call, which reads the candidate itself
        // and not a stored token. A refusal throws, so onSignedIn below is skipped.
        await createOpsClient(
          () => candidate,
          () => {},
        ).get('/ops/me');
        onSignedIn(candidate);
      } else {
        // The name may not be blank or only spaces. The password is neither trimmed nor judged by
        // its spaces, because they can be part of it.
        if (!name.trim() || !password) return;
        // The code is left out altogether when its field is blank, so an account without one sends
        // only name and password.
        const signedIn = await signInWithAccount({
          name: name.trim(),
          password,
          ...(code.trim() ? { code: code.trim() } : {}),
        });
        onSignedIn(signedIn.token);
      }
    } catch (error) {
      setNotice(noticeForFailure(error));
    } finally {
      setChecking(false);
    }
  }

  // Clears the message, which belonged to the other way of signing in. The typed values stay,
  // since they live in this component and not in the fields that are swapped.
  function choose(next: Mode) {
    setMode(next);
    setNotice(null);
  }

  // The general error uses the shared text of the console, and the other notices have their own
  // under signIn.
  const message = notice === 'error' ? t('error') : notice ? t(`signIn.${notice}`) : null;
  return (
    <main className="sign-in" data-testid="console-sign-in">
      <form onSubmit={(event) => void submit(event)} className="card sign-in-card">
        <h1>{t('signIn.title')}</h1>
        <div className="sign-in-modes" role="tablist">
          {(['account', 'token'] as const).map((each) => (
            <button
              key={each}
              type="button"
              role="tab"
              aria-selected={mode === each}
              data-testid={`console-sign-in-${each}`}
              onClick={() => choose(each)}
            >
              {t(`signIn.modes.${each}`)}
            </button>
          ))}
        </div>
        {mode === 'account' ? (
          <>
            <Field
              id="operator-name"
              testId="console-name-input"
              label={t('signIn.nameLabel')}
              autoComplete="username"
              autoCapitalize="none"
              autoFocus
              value={name}
              onChange={setName}
            />
            <Field
              id="operator-password"
              testId="console-password-input"
              label={t('signIn.passwordLabel')}
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={setPassword}
            />
            {/* always there: the server never says whether an account has a code, since that
                would tell a guesser the password was right */}
            <Field
              id="operator-code"
              testId="console-code-input"
              label={t('signIn.codeLabel')}
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              onChange={setCode}
            />
          </>
        ) : (
          <>
            <Field
              id="operator-token"
              testId="console-token-input"
              label={t('signIn.tokenLabel')}
              type="password"
              autoComplete="off"
              autoFocus
              value={token}
              onChange={setToken}
            />
          </>
        )}
        <button type="submit" data-testid="console-sign-in-submit" disabled={checking}>
          {checking ? t('signIn.checking') : t('signIn.submit')}
        </button>
        {message ? (
          <p role="alert" className="notice error" data-testid="console-sign-in-error">
            {message}
          </p>
        ) : null}
        <p className="hint">{mode === 'account' ? t('signIn.accountHint') : t('signIn.hint')}</p>
      </form>
    </main>
  );
}
