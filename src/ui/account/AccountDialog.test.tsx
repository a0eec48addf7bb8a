/*
 * Renders the account dialog and drives it through labels, roles and button names, as a person
 * would, with a fake bridge answering the service calls. Tests script that bridge per operation:
 * answer sets the reply, hold keeps a call pending until it is released, failWith makes it fail,
 * and callsOf returns the argument lists that were sent. Results are read from the two callback
 * spies, the recorded calls and the alert or status line. The last block puts the dialog in a host
 * that unmounts it on close, because the bare spies used elsewhere leave it on the screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../shared/types.js';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { AccountDialog, TEXTS } from './AccountDialog.js';

// The queries search the whole document, so a dialog left over from an earlier test would give two
// matches and make the getBy lookups throw.
afterEach(cleanup);

/**
 * The dialog reads just the email from this object; sign-in tests expect the object itself to come
 * back through onAccountChange.
 */
const sam: Account = { uid: 'u1', email: 'sam@band.org', displayName: null, photoUrl: null, emailVerified: true };

/**
 * The bridge is installed by the default parameter, and so before render; the dialog asks for the
 * app version as soon as it mounts. The default platform does not start with "Win", so the ASIO
 * line stays away unless a test passes another text. onClose is a bare spy and unmounts nothing,
 * which lets a test go on using the dialog after a close.
 */
function setup(account: Account | null, platform = 'Linux x86_64', fake: FakeBridge = installFakeBridge()) {
  const onAccountChange = vi.fn();
  const onClose = vi.fn();
  render(<AccountDialog account={account} onAccountChange={onAccountChange} onClose={onClose} platform={platform} />);
  return { fake, onAccountChange, onClose, user: userEvent.setup() };
}

/**
 * A string has to match the whole label text, and the lookup throws on no match or on several, so
 * each use is also a check that the field is there.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The name is matched in full, which keeps "Delete account" apart from "Delete this account…".
 * Spinner and Google mark are aria-hidden, so a button is found under the same name while it is
 * busy.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Typing appends to what a field already holds, so this expects both fields to be empty.
 */
async function fillForm(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  await user.type(field('Email'), email);
  await user.type(field('Password'), password);
}

describe('signed out', () => {
  it('shows the hint, Google, the form and the footer, with the focus in the e-mail field', async () => {
    setup(null);
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect(button('Close')).toBeTruthy();
    expect(screen.getByText(TEXTS.hint)).toBeTruthy();
    expect(button('Continue with Google')).toBeTruthy();
    expect(screen.getByText('or')).toBeTruthy();
    expect(field('Password').autocomplete).toBe('current-password');
    // The version comes from an asynchronous call; the footer is first rendered without it.
    expect(await screen.findByText('Korvane 0.0.0-test')).toBeTruthy();
    expect(screen.queryByText(TEXTS.asio)).toBeNull();
    // The focus is moved in a microtask queued by the mount effect, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(field('Email')));
  });

  it('a successful sign-in hands the account over and closes; the values are sent as typed', async () => {
    const { fake, onAccountChange, onClose, user } = setup(null);
    fake.answer('signIn', () => ({ ok: true, account: sam }));
    await fillForm(user, 'Sam@Band.org', 'secret pw');
    await user.click(button('Sign in'));
    // handOver calls onAccountChange before onClose, so once the close is seen the account has
    // been handed over too.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(fake.callsOf('signIn')).toEqual([['Sam@Band.org', 'secret pw']]);
    expect(onAccountChange).toHaveBeenCalledWith(sam);
  });

  it('a password of 5 characters is refused by the form itself; nothing is sent', async () => {
    const { fake, user } = setup(null);
    await fillForm(user, 'sam@band.org', '12345');
    await user.click(button('Sign in'));
    expect(fake.callsOf('signIn')).toEqual([]);
    expect(field('Password').validity.valid).toBe(false);
    expect(field('Password').validationMessage).toBe('Password needs to be at least 6 characters.');
    // The sixth character makes the value "123456". The edit also clears the custom validity
    // message; if it stayed, the field would remain invalid and the second submit would be
    // blocked.
    await user.type(field('Password'), '6');
    await user.click(button('Sign in'));
    expect(fake.callsOf('signIn')).toEqual([['sam@band.org', '123456']]);
  });

  // A result counts as a success only with ok true and an account. The third row has ok true but
  // account null, so it ends in the fallback like a refusal without a sentence.
  it.each([
    ['the core\u2019s sentence', { ok: false, account: null, error: 'Wrong email or password.' }, 'Wrong email or password.'],
    ['a fallback when there is none', { ok: false, account: null }, TEXTS.formFailed],
    ['a fallback for ok without an account', { ok: true, account: null }, TEXTS.formFailed],
  ])('a failed sign-in shows %s and keeps the typed values', async (_label, answer, shown) => {
    const { fake, onClose, user } = setup(null);
    fake.answer('signIn', () => answer);
    await fillForm(user, 'sam@band.org', 'secret pw');
    await user.click(button('Sign in'));
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(field('Email').value).toBe('sam@band.org');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('switching to "Create an account" clears the error, keeps the values and signs up', async () => {
    const { fake, user } = setup(null);
    fake.answer('signIn', () => ({ ok: false, account: null, error: 'Wrong email or password.' }));
    await fillForm(user, 'sam@band.org', 'secret pw');
    await user.click(button('Sign in'));
    await screen.findByRole('alert');
    await user.click(button('Need an account?'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Create an account' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Forgot password' })).toBeNull();
    expect(field('Password').autocomplete).toBe('new-password');
    expect(field('Email').value).toBe('sam@band.org');
    // Nothing is typed again after the switch: the values entered under "Sign in" are the ones
    // sent to signUp.
    await user.click(button('Create account'));
    expect(fake.callsOf('signUp')).toEqual([['sam@band.org', 'secret pw']]);
    // The heading depends on the mode alone and the spied onClose unmounts nothing, so this step
    // does not hinge on how the sign-up ended.
    await user.click(button('Already have an account?'));
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
  });

  it('while the form waits, both sign-in buttons are disabled', async () => {
    const { fake, user } = setup(null);
    // Holding the call keeps the busy state in place while the buttons are checked; an immediate
    // answer could end it first.
    fake.hold('signIn');
    await fillForm(user, 'sam@band.org', 'secret pw');
    await user.click(button('Sign in'));
    expect(button('Sign in').disabled).toBe(true);
    expect(button('Continue with Google').disabled).toBe(true);
    fake.heldOf('signIn')[0].release();
    await waitFor(() => expect(button('Sign in').disabled).toBe(false));
  });

  it('while the Google sign-in waits, both buttons are disabled and the notice stays until it ends', async () => {
    const { fake, user } = setup(null);
    fake.hold('signInWithGoogle');
    await user.click(button('Continue with Google'));
    expect(screen.getByRole('status').textContent).toBe(TEXTS.googleWaiting);
    expect(button('Sign in').disabled).toBe(true);
    expect(button('Continue with Google').disabled).toBe(true);
    // The answer is set while the call is already pending, so this relies on the bridge looking it
    // up at the release.
    fake.answer('signInWithGoogle', () => ({ ok: false, account: null, error: 'Sign-in timed out. Try again.' }));
    fake.heldOf('signInWithGoogle')[0].release();
    expect((await screen.findByRole('alert')).textContent).toBe('Sign-in timed out. Try again.');
    // Clearing the notice and setting the error happen without an await between them, so the
    // notice is gone by the time the alert appears.
    expect(screen.queryByRole('status')).toBeNull();
    expect(button('Continue with Google').disabled).toBe(false);
  });

  it('a Google sign-in that fails without a sentence shows the fallback; a success closes', async () => {
    const { fake, onAccountChange, onClose, user } = setup(null);
    // A rejected call takes the catch in attempt, unlike an answer with ok false, yet it ends in
    // the same alert.
    fake.failWith('signInWithGoogle', new Error(''));
    await user.click(button('Continue with Google'));
    expect((await screen.findByRole('alert')).textContent).toBe(TEXTS.googleFailed);
    // Takes the scripted failure back so that the second click gets the answer set next. The
    // dialog is still mounted and its button enabled again after the failure.
    fake.failWith('signInWithGoogle', null);
    fake.answer('signInWithGoogle', () => ({ ok: true, account: sam }));
    await user.click(button('Continue with Google'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onAccountChange).toHaveBeenCalledWith(sam);
  });

  it.each([
    ['only blanks', '   ', null, TEXTS.resetNeedsEmail, null],
    ['an address', '  sam@band.org ', { ok: true, account: null }, null, TEXTS.resetSent],
    ['a refused address', 'sam@band.org', { ok: false, account: null, error: "That email doesn't look right." }, "That email doesn't look right.", null],
    ['a refusal without a sentence', 'sam@band.org', { ok: false, account: null }, TEXTS.resetFailed, null],
  ])('"Forgot password" with %s', async (_label, typed, answer, error, notice) => {
    const { fake, user } = setup(null);
    if (answer) fake.answer('sendPasswordReset', () => answer);
    await user.type(field('Email'), typed);
    await user.click(button('Forgot password'));
    if (error) expect((await screen.findByRole('alert')).textContent).toBe(error);
    if (notice) expect((await screen.findByRole('status')).textContent).toBe(notice);
    expect(fake.callsOf('sendPasswordReset')).toEqual(answer ? [[typed.trim()]] : []);
  });

  it('on Windows the footer credits the ASIO interface; "Show logs" reveals the log', async () => {
    const { fake, user } = setup(null, 'Win32');
    expect(screen.getByText(TEXTS.asio)).toBeTruthy();
    await user.click(button('Show logs'));
    expect(fake.callsOf('revealLogs')).toHaveLength(1);
  });

  it('Escape closes; a press inside the box does not, one on the backdrop does', async () => {
    const { onClose, user } = setup(null);
    // A bare mousedown without a click: the press alone is what decides whether the dialog closes.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(document.querySelector('.modal-backdrop')!);
    // The count reaches two on one rendered dialog because the spy left it mounted after Escape.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('signed in', () => {
  it('shows the address; "Sign out" signs out, hands null over and closes', async () => {
    const { fake, onAccountChange, onClose, user } = setup(sam);
    expect(screen.getByRole('heading', { name: 'Your account' })).toBeTruthy();
    expect(button('Close')).toBeTruthy();
    expect(screen.getByText('sam@band.org')).toBeTruthy();
    await user.click(button('Sign out'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(fake.callsOf('signOut')).toHaveLength(1);
    expect(onAccountChange).toHaveBeenCalledWith(null);
  });

  it('deletion is enabled only for the account\u2019s address, in any case and with blanks around it', async () => {
    const { user } = setup(sam);
    await user.click(button('Delete this account…'));
    // Both patterns match parts of one paragraph; a plain string would have to equal its whole
    // text.
    expect(screen.getByText(/deletes every cloud vault you own, removes you from shared ones, and deletes the account\./)).toBeTruthy();
    expect(screen.getByText(/The riffs on this computer stay\./)).toBeTruthy();
    const confirm = field('Type your email to confirm.');
    // The field appears with the click, and an effect that follows that render gives it the focus.
    expect(document.activeElement).toBe(confirm);
    expect(confirm.placeholder).toBe('sam@band.org');
    expect(button('Delete account').disabled).toBe(true);
    // One character short of the address: a matching beginning is not enough.
    await user.type(confirm, 'sam@band.or');
    expect(button('Delete account').disabled).toBe(true);
    await user.clear(confirm);
    await user.type(confirm, 'SAM@BAND.ORG ');
    expect(button('Delete account').disabled).toBe(false);
  });

  it.each([
    ['the core\u2019s sentence', { ok: false, error: 'Sign in again, then delete the account.' }, 'Sign in again, then delete the account.'],
    ['the fallback', { ok: false }, TEXTS.deleteFailed],
  ])('a failed deletion shows %s in the block and stays open', async (_label, answer, shown) => {
    const { fake, onClose, user } = setup(sam);
    fake.answer('deleteAccount', () => answer);
    await user.click(button('Delete this account…'));
    await user.type(field('Type your email to confirm.'), 'sam@band.org');
    await user.click(button('Delete account'));
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(onClose).not.toHaveBeenCalled();
    await user.click(button('Cancel'));
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(button('Delete this account…'));
    // Cancel drops the typed address along with the error. If it stayed, a reopened block would
    // offer an enabled delete button straight away.
    expect(field('Type your email to confirm.').value).toBe('');
  });

  it('a deletion in progress disables its button; success hands null over and closes', async () => {
    const { fake, onAccountChange, onClose, user } = setup(sam);
    fake.hold('deleteAccount');
    await user.click(button('Delete this account…'));
    await user.type(field('Type your email to confirm.'), 'sam@band.org');
    await user.click(button('Delete account'));
    // The typed address still matches here, so it is the running deletion that disables the
    // button.
    expect(button('Delete account').disabled).toBe(true);
    fake.heldOf('deleteAccount')[0].release();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onAccountChange).toHaveBeenCalledWith(null);
  });
});

describe('an answer that arrives after the dialog was closed', () => {
  // The main window unmounts the dialog when it closes; the core still finishes what was asked.
  function Host({ account, onAccountChange, onClose }: { account: Account | null; onAccountChange(a: Account | null): void; onClose(): void }) {
    const [open, setOpen] = useState(true);
    const close = () => {
      // The spy is told before the dialog goes, so its count covers closes by Escape as well as
      // those the dialog asks for itself.
      onClose();
      setOpen(false);
    };
    return open ? <AccountDialog account={account} onAccountChange={onAccountChange} onClose={close} platform="Linux x86_64" /> : null;
  }

  // Each row gives the account the dialog starts with, the operation, its answer and the account
  // expected in onAccountChange. The sign-out row answers undefined because the dialog does not
  // read a value from that call. "as const" keeps the operation names as literal types instead of
  // plain strings.
  it.each([
    ['a Google sign-in', null, 'signInWithGoogle', { ok: true, account: sam }, sam],
    ['a password sign-in', null, 'signIn', { ok: true, account: sam }, sam],
    ['a sign-out', sam, 'signOut', undefined, null],
    ['an account deletion', sam, 'deleteAccount', { ok: true }, null],
  ] as const)('still hands the account of %s to the main window, without closing anything', async (_label, account, op, answer, handed) => {
    const fake = installFakeBridge();
    const onAccountChange = vi.fn();
    const onClose = vi.fn();
    const user = userEvent.setup();
    render(<Host account={account} onAccountChange={onAccountChange} onClose={onClose} />);
    // Has to come before the click that sends the request, so that Escape lands while the answer
    // is still outstanding.
    fake.hold(op);
    fake.answer(op, () => answer);
    if (op === 'signInWithGoogle') await user.click(button('Continue with Google'));
    if (op === 'signIn') {
      await fillForm(user, 'sam@band.org', 'secret pw');
      await user.click(button('Sign in'));
    }
    if (op === 'signOut') await user.click(button('Sign out'));
    if (op === 'deleteAccount') {
      await user.click(button('Delete this account…'));
      await user.type(field('Type your email to confirm.'), 'sam@band.org');
      await user.click(button('Delete account'));
    }
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The async act lets the promise steps behind the released call run before the checks go on.
    await act(async () => fake.heldOf(op)[0].release());
    await waitFor(() => expect(onAccountChange).toHaveBeenCalledWith(handed));
    // The one call is the Escape. A second would mean that the late answer tried to close a dialog
    // that is already gone.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a failure after the close changes nothing', async () => {
    const fake = installFakeBridge();
    const onAccountChange = vi.fn();
    const user = userEvent.setup();
    render(<Host account={null} onAccountChange={onAccountChange} onClose={() => undefined} />);
    fake.hold('signInWithGoogle');
    fake.answer('signInWithGoogle', () => ({ ok: false, account: null, error: 'Sign-in timed out. Try again.' }));
    await user.click(button('Continue with Google'));
    await user.keyboard('{Escape}');
    // Without this wait the negative check below could pass simply because the failure had not yet
    // travelled through the dialog.
    await act(async () => fake.heldOf('signInWithGoogle')[0].release());
    expect(onAccountChange).not.toHaveBeenCalled();
  });
});
