// The sign-in page: e-mail and password of the agent's account, then the gate's start.

import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import logoUrl from '../../assets/brand/logo.png';
import type { SupportApi } from '../api';
import { failureText } from '../store';
import { isTransportFailure } from '../transport';
import { IconButton } from '../widgets/icon';
import './screens.css';

/**
 * Shown for every sign-in failure that `isTransportFailure` doesn't recognise, whatever the error
 * itself says.
 */
const refusedText = 'بيانات الدخول غير صحيحة';

export interface LoginProps {
  api: Pick<SupportApi, 'signIn'>;
  /** The gate's start: an error text, or null on success. */
  start: () => Promise<string | null>;
  /**
   * The failure of a start that this page didn't run itself, or null. It may change while the page
   * is open.
   */
  startError: string | null;
}

/**
 * Signing in takes two steps under one busy state: `signIn` checks the credentials, then `start`
 * brings up the session. A failure in either ends in `error` under the form, and the typed values
 * stay for another try.
 */
export function LoginScreen({ api, start, startError }: LoginProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(startError);
  // A ref changes at once, whereas `busy` changes only with the next render. Two submits in quick
  // succession would both still see `busy` as false; the second one is stopped by this ref.
  const busyNow = useRef(false);
  const shown = useRef(true);
  const passwordField = useRef<HTMLInputElement>(null);

  // Tracks whether the page is still mounted, for the code that resumes after an await. Setting it
  // to true again on setup is needed because React's strict mode runs the cleanup once right after
  // mounting in development; the ref would otherwise stay false and results would be dropped.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The page may open while a restored session's start still runs (the session was dropped on
  // the way); its failure, told later, still shows.
  useEffect(() => {
    // A null is skipped, so a start error being cleared doesn't wipe out a message from the
    // agent's own attempt.
    if (startError !== null) setError(startError);
  }, [startError]);

  const submit = async (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the app.
    event?.preventDefault();
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      await api.signIn(email, password);
    } catch (e) {
      // The lock is released even if the page has gone; only the state updates depend on `shown`.
      busyNow.current = false;
      if (shown.current) {
        setBusy(false);
        // Without an answer nothing was judged; only a refusal means the credentials are wrong.
        setError(isTransportFailure(e) ? `تعذّر تسجيل الدخول: ${failureText(e)}` : refusedText);
      }
      // Without a successful sign-in, `start` must not run.
      return;
    }
    // Still under the lock, so the button stays disabled until the session is up. A failure is
    // expected as the returned text, which goes straight into `error`; null leaves it empty.
    const result = await start();
    busyNow.current = false;
    // A successful start may already have replaced this page.
    if (!shown.current) return;
    setBusy(false);
    setError(result);
  };

  return (
    <IonPage className="brand-page" data-testid="login-screen">
      <IonContent className="brand-content">
        <div className="brand-column">
          <img className="brand-logo" src={logoUrl} width={92} height={92} alt="" />
          <h1 className="brand-title">بيلسور</h1>
          <p className="brand-sub">زنبر · خدمة العملاء</p>
          <form className="brand-card" onSubmit={(e) => void submit(e)} autoComplete="on">
            <label className="field-label" htmlFor="login-email">
              البريد الإلكتروني
            </label>
            <div className="field">
              <input
                id="login-email"
                name="email"
                type="email"
                dir="ltr"
                inputMode="email"
                // One token only: a list such as "username email" is invalid and the browser
                // then offers no autofill at all.
                autoComplete="username"
                enterKeyHint="next"
                autoCapitalize="off"
                spellCheck={false}
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                onKeyDown={(e) => {
                  // Enter in a text field would normally submit the form, here with the password
                  // perhaps still empty. It moves to the password field instead, where Enter does
                  // submit.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    passwordField.current?.focus();
                  }
                }}
              />
            </div>
            <label className="field-label" htmlFor="login-password">
              كلمة المرور
            </label>
            <div className="field">
              <input
                id="login-password"
                ref={passwordField}
                name="password"
                type={showPassword ? 'text' : 'password'}
                dir="ltr"
                autoComplete="current-password"
                enterKeyHint="go"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
              <IconButton
                icon={showPassword ? eyeOffOutline : eyeOutline}
                label={showPassword ? 'إخفاء' : 'إظهار'}
                onClick={() => setShowPassword((v) => !v)}
              />
            </div>
            <IonButton type="submit" expand="block" className="btn-filled login-submit" disabled={busy}>
              {busy ? <IonSpinner name="crescent" className="button-spinner" /> : 'تسجيل الدخول'}
            </IonButton>
            {error && (
              <p className="form-error" role="alert">
                {error}
              </p>
            )}
          </form>
          <p className="brand-foot">
            {'الحسابُ نفسُه الذي تدخل به لوحةَ الدعم على اللابتوب.'}
            <br />
            {'حسابٌ جديد؟ يضيفه المشرف من «الموظفون».'}
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
