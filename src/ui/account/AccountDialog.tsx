// The account dialog: sign in with Google in the browser or with e-mail and password, create an
// account, ask for a password reset, sign out or delete the account. Every failure ends in the
// error line with the core's sentence (or a fallback); the typed values stay.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Account, AuthResult, Result } from '../../shared/types.js';
import { messageOf } from '../../shared/errors.js';
import { Modal } from '../app/Modal.js';
import { service } from '../service/client.js';
import './account.css';

/**
 * Exported so that the tests compare with the same strings. The texts ending in Failed are
 * fallbacks, shown when a failure brings no sentence of its own.
 */
export const TEXTS = {
  hint: "You don't need an account to use Korvane. Signing in adds cloud backup and shared band vaults.",
  googleWaiting: 'Finish signing in with Google in your browser.',
  googleFailed: 'Google sign-in did not complete.',
  formFailed: 'Something went wrong.',
  resetNeedsEmail: 'Enter your email first, then hit reset.',
  resetSent: 'Password reset sent. Check your email.',
  resetFailed: 'Could not send the reset email.',
  deleteFailed: 'That did not work. Nothing was deleted.',
  asio: 'ASIO Driver Interface Technology by Steinberg Media Technologies GmbH',
} as const;

/**
 * Used both as the input's minLength and in submit's own check. TOO_SHORT spells the number out,
 * so the two constants have to change together.
 */
const MIN_PASSWORD = 6;
const TOO_SHORT = 'Password needs to be at least 6 characters.';

/**
 * Decides which service call submit makes, as well as the title, the button texts and the password
 * field's autocomplete hint.
 */
type Mode = 'signIn' | 'signUp';
/**
 * The pending request of the signed-out view. Either value disables both sign-in buttons, and the
 * value picks the one that shows the spinner. Password reset, sign-out and deletion do not use it.
 */
type Busy = 'form' | 'google' | null;

/**
 * The parent owns the account: null gives the sign-in view, anything else the account view. The
 * dialog keeps no copy and reports a change through onAccountChange.
 */
interface AccountDialogProps {
  account: Account | null;
  onAccountChange(account: Account | null): void;
  onClose(): void;
  /** the browser's platform text; Windows builds credit the ASIO interface */
  platform?: string;
}

/** A failed request reaches the dialog as the core's message, like an answer with ok false. */
async function attempt<R extends { ok: boolean; error?: string }>(run: () => Promise<R>): Promise<R | { ok: false; error: string }> {
  try {
    // The await matters: a promise returned without it would reject outside this try, and the
    // caller would get an exception instead of a result.
    return await run();
  } catch (err) {
    // The fallback wording is left to the caller, because requests with different texts share this
    // helper.
    return { ok: false, error: messageOf(err, '') };
  }
}

function GoogleMark() {
  return (
    <svg className="account-google-mark" width="16" height="16" viewBox="0 0 48 48" aria-hidden="true">
      <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9 3.5l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.2l7.8 6.1C12.4 13.6 17.7 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 6.9l7.4 5.8c4.3-4 6.9-9.9 6.9-17.2z" />
      <path fill="#FBBC05" d="M10.5 28.7A14.5 14.5 0 0 1 9.5 24c0-1.6.3-3.2.8-4.7l-7.8-6.1A24 24 0 0 0 0 24c0 3.9.9 7.5 2.6 10.8l7.9-6.1z" />
      <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.4-5.8c-2.1 1.4-4.8 2.3-8.5 2.3-6.3 0-11.6-4.2-13.5-9.9l-7.9 6.1C6.6 42.6 14.6 48 24 48z" />
    </svg>
  );
}

/**
 * Hidden from assistive technology like the Google mark, so a button's accessible name stays the
 * same while it works.
 */
const Spinner = () => <span className="account-spinner" aria-hidden="true" />;

/**
 * Holds the state of both views and chooses between them below the hooks, which must run in the
 * same order on every render. Requests go through attempt, so the handlers read a result instead
 * of catching errors. A changed account leaves through handOver; a refusal fills an error line.
 */
export function AccountDialog({ account, onAccountChange, onClose, platform = navigator.platform }: AccountDialogProps) {
  const [mode, setMode] = useState<Mode>('signIn');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [confirmEmail, setConfirmEmail] = useState('');
  const [deleting, setDeleting] = useState(false);
  // Kept apart from error so that a failed deletion is shown inside the confirmation block.
  const [deleteError, setDeleteError] = useState('');
  const [version, setVersion] = useState('');
  // Attached in both views. The account view has no input until the confirmation opens, so there
  // the mount effect finds nothing to focus and leaves the focus where it is.
  const body = useRef<HTMLDivElement>(null);
  const confirmField = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // An answer that arrives after the dialog closed touches none of its state, but the account it
  // carries still goes to the main window: the core has signed in or out all the same, and the
  // header must not go on showing the old account.
  const open = useRef(true);

  useEffect(() => {
    // React's strict mode runs effects, their cleanup and the effects again on the same refs in
    // development; without this line the flag would stay false after that round.
    open.current = true;
    // A failed version request is swallowed on purpose of the second handler: the footer then
    // simply goes without a version.
    service.appVersion().then(
      (v) => open.current && setVersion(v),
      () => undefined,
    );
    // After the frame has taken the focus itself, hand it to the first field.
    queueMicrotask(() => body.current?.querySelector<HTMLInputElement>('input')?.focus());
    return () => {
      open.current = false;
    };
  }, []);

  // The confirmation field does not exist until the render after the click, so the click handler
  // could not focus it; this effect runs once it is in the page.
  useEffect(() => {
    if (confirming) confirmField.current?.focus();
  }, [confirming]);

  /** The account changed in the core: the main window takes it, and an open dialog closes. */
  function handOver(changed: Account | null): void {
    onAccountChange(changed);
    // After a close by the user the parent has already been told; a second onClose could close a
    // dialog opened since.
    if (open.current) onClose();
  }

  // Success needs both ok and an account, so { ok: true, account: null } falls through to the
  // error line. The 'account' in result test also narrows the type, since the failure made by
  // attempt has no such field. After a close a success is still handed over, while a failure is
  // dropped.
  function finish(result: AuthResult | { ok: false; error: string }, fallback: string): void {
    if (result.ok && 'account' in result && result.account) handOver(result.account);
    else if (open.current) setError(result.error || fallback);
  }

  async function submit(e: FormEvent<HTMLFormElement>): Promise<void> {
    // Otherwise the browser would send the form itself and load a new page.
    e.preventDefault();
    // The browser checks the length only of what a person typed; the form holds to it always.
    const passwordField = passwordRef.current;
    // "12345" has length 5, is below 6 and stops here before any request; "123456" goes on.
    if (passwordField && password.length < MIN_PASSWORD) {
      passwordField.setCustomValidity(TOO_SHORT);
      passwordField.reportValidity();
      return;
    }
    setError('');
    setNotice('');
    setBusy('form');
    // The mode and the values are those of the render in which the form was submitted, so
    // switching the mode during the wait does not alter the request.
    const result = await attempt(() => (mode === 'signIn' ? service.signIn(email, password) : service.signUp(email, password)));
    // Released for success and failure alike, so the form can be used again after a refusal.
    if (open.current) setBusy(null);
    finish(result, TEXTS.formFailed);
  }

  async function google(): Promise<void> {
    setError('');
    setNotice(TEXTS.googleWaiting);
    setBusy('google');
    const result = await attempt(() => service.signInWithGoogle());
    // The waiting notice goes with either outcome; left standing, it would still ask for a step in
    // the browser beside the error.
    if (open.current) {
      setBusy(null);
      setNotice('');
    }
    finish(result, TEXTS.googleFailed);
  }

  // Started by a plain button outside the form, so the browser's required and email checks do not
  // run; a blank address is caught here instead. Busy is not set, so the sign-in buttons stay
  // usable meanwhile.
  async function reset(): Promise<void> {
    const address = email.trim();
    if (!address) {
      setError(TEXTS.resetNeedsEmail);
      return;
    }
    setError('');
    const result = await attempt(() => service.sendPasswordReset(address));
    // A reset changes no account, so a late answer has nothing to hand over and can be dropped
    // whole.
    if (!open.current) return;
    if (result.ok) {
      setNotice(TEXTS.resetSent);
    } else {
      setNotice('');
      setError(result.error || TEXTS.resetFailed);
    }
  }

  // Email and password are left alone, so what was typed in one mode can be sent in the other.
  // Messages are cleared because they belong to the request made before the switch.
  function switchMode(): void {
    setMode((m) => (m === 'signIn' ? 'signUp' : 'signIn'));
    setError('');
    setNotice('');
  }

  async function signOut(): Promise<void> {
    // The wrapper gives the call the { ok } shape that attempt's type asks for.
    await attempt(async () => {
      await service.signOut();
      return { ok: true };
    });
    handOver(null);
  }

  async function deleteAccount(): Promise<void> {
    setDeleting(true);
    setDeleteError('');
    const result: Result = await attempt(() => service.deleteAccount());
    // Comes before the open check: a deletion that succeeds after the close must still reach the
    // main window. The deleting flag is not reset here, as an open dialog is asked to close.
    if (result.ok) return handOver(null);
    if (!open.current) return;
    setDeleting(false);
    setDeleteError(result.error || TEXTS.deleteFailed);
  }

  // Resets the view and makes no service call. Dropping the typed address means that the next
  // opening asks for it again.
  function cancelDeletion(): void {
    setConfirming(false);
    setConfirmEmail('');
    setDeleteError('');
  }

  const confirmMatches = !!account?.email && confirmEmail.trim().toLowerCase() === account.email.toLowerCase();
  // Built once and placed in both views. A failed attempt to show the logs is swallowed, so it
  // leaves no unhandled rejection.
  const footer = (
    <footer className="account-footer">
      <p>Korvane {version}</p>
      {platform.startsWith('Win') && <p>{TEXTS.asio}</p>}
      <button type="button" className="link-button" onClick={() => void service.revealLogs().catch(() => undefined)}>
        Show logs
      </button>
    </footer>
  );

  if (account) {
    return (
      <Modal title="Your account" onClose={onClose} closeLabel="Close">
        <div ref={body} className="account-dialog">
          <p className="account-email">{account.email}</p>
          <div className="modal-actions start">
            <button type="button" className="btn" onClick={() => void signOut()}>
              Sign out
            </button>
          </div>
          {!confirming ? (
            <button type="button" className="link-button danger-link" onClick={() => setConfirming(true)}>
              Delete this account…
            </button>
          ) : (
            <section className="account-confirm" aria-label="Delete this account">
              <p>
                Deleting your account deletes every cloud vault you own, removes you from shared ones, and deletes the account.
                The riffs on this computer stay.
              </p>
              <label htmlFor="account-confirm-email">Type your email to confirm.</label>
              <input
                id="account-confirm-email"
                ref={confirmField}
                type="email"
                autoComplete="off"
                placeholder={account.email ?? ''}
                value={confirmEmail}
                onChange={(e) => setConfirmEmail(e.target.value)}
              />
              {deleteError && (
                <p className="account-error" role="alert">
                  {deleteError}
                </p>
              )}
              <div className="modal-actions start">
                <button type="button" className="btn danger" disabled={!confirmMatches || deleting} onClick={() => void deleteAccount()}>
                  {deleting && <Spinner />} Delete account
                </button>
                <button type="button" className="btn" onClick={cancelDeletion}>
                  Cancel
                </button>
              </div>
            </section>
          )}
          {footer}
        </div>
      </Modal>
    );
  }

  // The Google button and the links sit outside the form, so Enter in a field leads to submit and
  // not to one of them.
  return (
    <Modal title={mode === 'signIn' ? 'Sign in' : 'Create an account'} onClose={onClose} closeLabel="Close">
      <div ref={body} className="account-dialog">
        <p className="modal-hint">{TEXTS.hint}</p>
        <button type="button" className="btn account-google" disabled={busy !== null} onClick={() => void google()}>
          {busy === 'google' ? <Spinner /> : <GoogleMark />} Continue with Google
        </button>
        <div className="account-divider" role="separator">
          <span>or</span>
        </div>
        <form className="account-form" onSubmit={(e) => void submit(e)}>
          <label htmlFor="account-email">Email</label>
          <input id="account-email" type="email" autoComplete="email" required value={email} onChange={(e) => setEmail(e.target.value)} />
          <label htmlFor="account-password">Password</label>
          <input
            id="account-password"
            type="password"
            autoComplete={mode === 'signIn' ? 'current-password' : 'new-password'}
            required
            minLength={MIN_PASSWORD}
            ref={passwordRef}
            value={password}
            onChange={(e) => {
              // A custom message keeps the field invalid until it is cleared, and the browser
              // would then block the next submit before onSubmit runs. Clearing it on each edit
              // lets submit judge the new length.
              e.target.setCustomValidity('');
              setPassword(e.target.value);
            }}
          />
          {error && (
            <p className="account-error" role="alert">
              {error}
            </p>
          )}
          {notice && (
            <p className="account-notice" role="status">
              {notice}
            </p>
          )}
          <button type="submit" className="btn accent" disabled={busy !== null}>
            {busy === 'form' && <Spinner />} {mode === 'signIn' ? 'Sign in' : 'Create account'}
          </button>
        </form>
        <div className="account-links">
          <button type="button" className="link-button" onClick={switchMode}>
            {mode === 'signIn' ? 'Need an account?' : 'Already have an account?'}
          </button>
          {mode === 'signIn' && (
            <button type="button" className="link-button" onClick={() => void reset()}>
              Forgot password
            </button>
          )}
        </div>
        {footer}
      </div>
    </Modal>
  );
}
