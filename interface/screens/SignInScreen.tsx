// The signed-out main window: sign in with email and password or create an account, or use Google or Microsoft.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { TriangleAlert } from 'lucide-react';
import * as api from '../api';
import type { AuthSessionModel, SessionState } from '../frame/AuthSessionModel';
import { Logo, Spinner } from '../frame/Logo';
import { GoogleMark, MicrosoftMark } from './ProviderMarks';
import { signInErrorText, type SignInMode } from './sign-in-errors';
import { SignInServer } from './SignInServer';
import { SocialSignInWait } from './SocialSignInWait';
import { THIS_RUN_ONLY_TEXT, useHostInfo } from './ThisRunOnlyNote';

/**
 * Draws the signed-out form in two modes and hands what is typed to the session, which does the
 * signing in. The typed values live here, while the busy flag and the last failure arrive through
 * state, so a failed call shows up as a changed state rather than as a return value. The mode
 * decides which inputs exist, which session method a submit calls and how a failure is worded.
 * Provider sign-ins bypass the form and show a cancel row until their promise settles.
 */
interface Props {
  session: Pick<AuthSessionModel, 'signIn' | 'signInWithProvider' | 'signUp'>;
  state: Pick<SessionState, 'signing' | 'error'>;
}

export function SignInScreen({ session, state }: Props) {
  const [mode, setMode] = useState<SignInMode>('login');
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [keepSignedIn, setKeepSignedIn] = useState(true);
  const [notice, setNotice] = useState<string | null>(null);
  const [socialWait, setSocialWait] = useState(false);
  const [cancelled, setCancelled] = useState(false);
  const emailRef = useRef<HTMLInputElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const { signing, error } = state;
  // False while there is no host info, so the checkbox is usable until the host reports the limit.
  const thisRunOnly = useHostInfo()?.credentialsThisRunOnly === true;
  const formId = useId();

  // Runs on mount and after each mode change, once the inputs of that mode are rendered. A
  // finished sign-up also lands here, because it sets the mode back to login, and puts the cursor
  // in the email field.
  useEffect(() => {
    if (mode === 'signup') nameRef.current?.focus();
    else emailRef.current?.focus();
  }, [mode]);

  // Gates both the submit button and send. Name and email are trimmed, so three spaces count as
  // empty; passwords are compared as typed, so 'abc' and 'abc ' do not match.
  const complete =
    mode === 'login'
      ? email.trim() !== '' && password !== ''
      : fullName.trim() !== '' &&
        email.trim() !== '' &&
        password !== '' &&
        confirmPassword !== '' &&
        password === confirmPassword;
  // Stays false while the confirmation is empty, so the hint waits for the first character. With
  // password 'secret', typing 's' already shows it, and it goes once both are equal.
  const mismatch = mode === 'signup' && confirmPassword !== '' && confirmPassword !== password;

  // Name and email survive the switch so they need not be typed again; both passwords and any
  // notice are dropped.
  const switchMode = (next: SignInMode) => {
    setMode(next);
    setPassword('');
    setConfirmPassword('');
    setNotice(null);
  };

  const send = async (event: FormEvent) => {
    event.preventDefault();
    if (!complete || signing) return;
    try {
      if (mode === 'login') {
        // keepSignedIn starts true and the host's limit never changes it, so passing it alone
        // would ask for a lasting sign-in while the checkbox shows unticked.
        await session.signIn(email.trim(), password, keepSignedIn && !thisRunOnly);
      } else {
        await session.signUp({ fullName: fullName.trim(), email: email.trim(), password, confirmPassword });
        // Reached only when signUp resolves; a rejection leaves the mode and every field as they
        // were for another try. The email stays after success, so only the password has to be
        // typed again.
        setMode('login');
        setPassword('');
        setConfirmPassword('');
        setNotice('Account created. Check your email to verify it, then sign in.');
      }
    } catch {
      // The session keeps the failure in its error, which the box below shows.
    }
  };

  // Clearing the cancelled flag first keeps a cancel of an earlier attempt from hiding this one's
  // error. The wait row goes away whether the promise resolves or rejects, and the empty catch
  // keeps a rejection from going unhandled, since the error box reads state.error instead.
  const withProvider = (provider: 'google' | 'microsoft') => {
    setCancelled(false);
    setSocialWait(true);
    session
      .signInWithProvider(provider)
      .catch(() => {})
      .finally(() => setSocialWait(false));
  };

  // A reload during a social sign-in leaves the core waiting on its port; the fresh screen ends that wait.
  useEffect(() => {
    // The empty dependency list ties this to mounting; repeated on later renders, it would end a
    // sign-in the user had just started.
    api.cancelSocialSignIn().catch(() => {});
  }, []);

  // Both halves are needed. After a cancel the flag stays true until the next provider attempt, so
  // if a password sign-in then fails with another text, that error is still shown.
  const cancelledByUser = cancelled && error?.includes('Sign-in was cancelled.');
  const shown = error && !signing && !cancelledByUser ? signInErrorText(error, mode) : null;
  const errorRef = useRef<HTMLDivElement>(null);

  const shownMessage = shown?.message ?? null;

  // Listing error as well scrolls again when a different raw error maps to the same message. The
  // optional call covers environments without scrollIntoView, such as jsdom, and 'nearest' moves
  // nothing when the box is already in view.
  useEffect(() => {
    if (shownMessage !== null) errorRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [shownMessage, error]);

  return (
    <div className="sign-in-scroll">
      <div className="sign-in">
        <Logo size={52} />
        <h1 className="sign-in-heading">{mode === 'login' ? 'Sign in to Corvane' : 'Create your Corvane account'}</h1>
        <p className="sign-in-subtitle">
          {mode === 'login'
            ? 'Use your Corvane work account to access your memories.'
            : 'Sign up with your work email to get started.'}
        </p>
        {notice && (
          <div className="sign-in-notice" role="status">
            {notice}
          </div>
        )}
        <form className="sign-in-form" onSubmit={(e) => void send(e)}>
          {mode === 'signup' && (
            <label className="field">
              <span className="field-caption">Full name</span>
              <input
                ref={nameRef}
                type="text"
                autoComplete="name"
                placeholder="Ada Lovelace"
                value={fullName}
                onChange={(e) => setFullName(e.target.value)}
              />
            </label>
          )}
          <label className="field">
            <span className="field-caption">Email</span>
            <input
              ref={emailRef}
              type="email"
              autoComplete="email"
              placeholder="you@company.com"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          <label className="field">
            <span className="field-caption">Password</span>
            <input
              type="password"
              autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
              placeholder="••••••••"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
          {mode === 'signup' && (
            <div className="field">
              <label className="field">
                <span className="field-caption">Confirm password</span>
                <input
                  type="password"
                  autoComplete="new-password"
                  placeholder="••••••••"
                  value={confirmPassword}
                  onChange={(e) => setConfirmPassword(e.target.value)}
                />
              </label>
              {mismatch && <span className="field-hint field-hint-error">Passwords don’t match.</span>}
            </div>
          )}
          {mode === 'login' && (
            <div className="keep-signed-in">
              <label className="check">
                <input
                  type="checkbox"
                  // Without a keyring the sign-in cannot outlast the app, whatever the box says.
                  checked={keepSignedIn && !thisRunOnly}
                  disabled={thisRunOnly}
                  aria-describedby={thisRunOnly ? `${formId}-this-run` : undefined}
                  onChange={(e) => setKeepSignedIn(e.target.checked)}
                />
                <span>Keep me signed in on this device</span>
              </label>
              {thisRunOnly && (
                <span id={`${formId}-this-run`} className="this-run-only">
                  {THIS_RUN_ONLY_TEXT}
                </span>
              )}
            </div>
          )}
          <button type="submit" className="btn btn-primary btn-block" disabled={signing || !complete}>
            {signing ? (
              <>
                <Spinner size={14} />
                {mode === 'login' ? 'Signing in…' : 'Creating account…'}
              </>
            ) : mode === 'login' ? (
              'Sign in'
            ) : (
              'Create account'
            )}
          </button>
        </form>
        {/* Right under the button that caused it, so a short window still shows what happened. */}
        {shown && error && (
          <div ref={errorRef} className={`sign-in-error sign-in-error-${shown.severity}`} role="alert">
            <div className="sign-in-error-line">
              <TriangleAlert size={15} strokeWidth={1.75} aria-hidden="true" />
              <span>{shown.message}</span>
            </div>
            <details className="details">
              <summary>Details</summary>
              <code className="details-raw">{error}</code>
            </details>
          </div>
        )}
        <div className="divider">
          <span>or continue with</span>
        </div>
        <div className="provider-buttons">
          <button type="button" className="btn" disabled={signing} onClick={() => withProvider('google')}>
            <GoogleMark />
            Google
          </button>
          <button type="button" className="btn" disabled={signing} onClick={() => withProvider('microsoft')}>
            <MicrosoftMark />
            Microsoft
          </button>
        </div>
        {socialWait && (
          <SocialSignInWait
            onCancel={() => {
              // Set before the request goes out, so the flag is in place when the resulting error
              // arrives. The row itself stays until signInWithProvider settles, as only that
              // clears socialWait.
              setCancelled(true);
              api.cancelSocialSignIn().catch(() => {});
            }}
          />
        )}
        <p className="sign-in-switch">
          {mode === 'login' ? (
            <>
              New to Corvane?{' '}
              <button type="button" className="link-button" onClick={() => switchMode('signup')}>
                Create an account
              </button>
            </>
          ) : (
            <>
              Already have an account?{' '}
              <button type="button" className="link-button" onClick={() => switchMode('login')}>
                Sign in
              </button>
            </>
          )}
        </p>
        <SignInServer />
        <p className="sign-in-foot">Audit-logged · files stay on your machine until you sync.</p>
      </div>
    </div>
  );
}
