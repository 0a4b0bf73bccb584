/*
 * Renders the password form and sends the change to the server. A submit first runs the local
 * check on the new password and its repetition, then posts, and ends in a single notice that
 * stands for success, a form problem or a server failure. The fields are emptied only after
 * success, so a refused attempt can be corrected without typing it all again.
 */
import { Field } from '../../lib/Field';
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useState, type FormEvent } from 'react';
import { useOps } from '../../api/queries';
import {
  noticeForPasswordFailure,
  passwordFormProblem,
  type PasswordNotice,
} from '../../lib/password';

/** The signed-in account's own password, changed with the current one. */
export function OwnPassword() {
  const { t } = useConsoleTranslation();
  const ops = useOps();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [notice, setNotice] = useState<PasswordNotice | null>(null);
  const [saving, setSaving] = useState(false);

  // Prevents the browser's own form submit, which would reload the page, and returns before any
  // request if the check finds a problem or the current password is empty. In the latter case with
  // no other problem the notice is simply cleared.
  async function submit(event: FormEvent) {
    event.preventDefault();
    const problem = passwordFormProblem(next, repeat);
    if (problem || !current) {
      setNotice(problem);
      return;
    }
    setSaving(true);
    setNotice(null);
    try {
      // Only the current and the new password are sent; the repetition serves the local check
      // alone.
      await ops.send('POST', '/ops/me/password', { current, password: next });
      setCurrent('');
      setNext('');
      setRepeat('');
      setNotice('done');
    } catch (error) {
      setNotice(noticeForPasswordFailure(error));
    } finally {
      // Runs after success and failure alike, otherwise a failed request would leave the button
      // disabled.
      setSaving(false);
    }
  }

  // The general 'error' notice uses the console's shared error text, while other notices are
  // looked up under password, so 'done' reads password.done. A new PasswordNotice value therefore
  // needs a text there.
  const message = notice === 'error' ? t('error') : notice ? t(`password.${notice}`) : null;
  return (
    <section data-testid="password-view">
      <header className="view-header">
        <h2>{t('password.title')}</h2>
      </header>
      <form className="card sign-in-card" onSubmit={(event) => void submit(event)}>
        {/* lets a password manager tie the new password to the account */}
        <input type="text" autoComplete="username" hidden readOnly value="" />
        <Field
          id="password-current"
          testId="password-current"
          label={t('password.current')}
          type="password"
          autoComplete="current-password"
          value={current}
          onChange={setCurrent}
        />
        <Field
          id="password-new"
          testId="password-new"
          label={t('password.new')}
          type="password"
          autoComplete="new-password"
          value={next}
          onChange={setNext}
        />
        <Field
          id="password-repeat"
          testId="password-repeat"
          label={t('password.repeat')}
          type="password"
          autoComplete="new-password"
          value={repeat}
          onChange={setRepeat}
        />
        <button type="submit" data-testid="password-submit" disabled={saving || !current}>
          {saving ? t('password.saving') : t('password.submit')}
        </button>
        {message ? (
          <p
            role={notice === 'done' ? 'status' : 'alert'}
            className={notice === 'done' ? 'notice' : 'notice error'}
            data-testid="password-notice"
          >
            {message}
          </p>
        ) : null}
        <p className="hint">{t('password.hint')}</p>
      </form>
    </section>
  );
}
