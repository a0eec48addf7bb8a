/*
 * Exercises the vault settings dialog through what a user sees and presses, with a fake bridge
 * standing in for the core. `setup` renders the dialog with mock callbacks, and the tests then
 * follow a press to three places: the call the bridge recorded, the callback the surrounding
 * window received, and the dialog's error or notice line. Opening a cloud vault already starts a
 * members read, so tests that count `refreshVaultMembers` or `onChanged` have to allow for that
 * first one. Held answers are used to look at the dialog while an action is still running.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Vault } from '../../shared/types.js';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { makeSyncProgress, makeVault, makeVaultCloud } from '../testing/fixtures.js';
import { VaultSettings, type VaultSettingsProps } from './VaultSettings.js';

// Only some tests fake the clock, but it is restored after each one so that a faked clock cannot
// leak into a later test that waits in real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const binding = makeVaultCloud;
// Made afresh for each use: the fake core renames the very records it is given.
const local = () => makeVault({ id: 'v1', name: 'Doomtide', path: '/home/sam/Documents/Korvane/Doomtide' });
/**
 * Two members and one invitation, so the number of revoke buttons shows whether they follow the
 * invitations or the people.
 */
const owned = () => makeVault({ id: 'v1', name: 'Doomtide', cloud: binding({ members: ['me@band.org', 'ash@band.org'], invited: ['kim@band.org'] }) });
/**
 * The invitation is kept in the member's view on purpose: a missing revoke button then follows
 * from the role and not from an empty list.
 */
const joined = () => makeVault({ id: 'v1', name: 'Doomtide', cloud: binding({ role: 'member', members: ['lead@band.org', 'me@band.org'], invited: ['kim@band.org'] }) });

const record = makeSyncProgress;

/**
 * The default bridge is built for each call, before the render, and knows the vault under test
 * plus v9. A test passes its own bridge when an answer or failure must be in place before the
 * dialog opens, since opening already sends requests. `over` is spread last and so can replace any
 * prop, including the mocks.
 */
function setup(vault: Vault, over: Partial<VaultSettingsProps> = {}, fake: FakeBridge = installFakeBridge({ vaults: [vault, makeVault({ id: 'v9', name: 'Other' })] })) {
  const props: VaultSettingsProps = {
    vault,
    signedIn: true,
    canDelete: true,
    isActiveVault: true,
    onChanged: vi.fn(),
    onDelete: vi.fn(async () => undefined),
    onNeedAccount: vi.fn(),
    onClose: vi.fn(),
    onNotice: vi.fn(),
    ...over,
  };
  const view = render(<VaultSettings {...props} />);
  return { fake, props, view, user: userEvent.setup() };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * The error and notice lines are in the dialog even when they have nothing to say. "No error" is
 * therefore checked as empty text; if the element were missing, `getByRole` would throw.
 */
const errorLine = () => screen.getByRole('alert');
const noticeLine = () => screen.getByRole('status');

describe('the frame', () => {
  it.each([
    ['a local vault', local(), 'You own this vault', true],
    ['an owned cloud vault', owned(), 'You own this vault', false],
    ['a joined vault', joined(), 'Shared with you', false],
  ])('%s: titled with its name, its context line, three tabs with Backup first', (_name, vault, context, isLocal) => {
    setup(vault);
    const dialog = screen.getByRole('dialog', { name: 'Doomtide' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const line = dialog.querySelector('.vs-context')!;
    // The context words and the "Local vault" mark share one line, so only the first child is
    // compared; the text of the whole line would include the mark for a local vault.
    expect(line.firstChild?.textContent).toBe(context);
    expect(within(line as HTMLElement).queryByText('Local vault') !== null).toBe(isLocal);
    const strip = screen.getByRole('tablist', { name: 'Vault settings sections' });
    expect(within(strip).getAllByRole('tab').map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['Backup', 'true'],
      ['Sharing', 'false'],
      ['Manage vault', 'false'],
    ]);
  });

  it('keeps the focus inside: Tab from the last control goes back to the first', async () => {
    const { user } = setup(local());
    // For a signed-in local vault on the backup tab this is the last control that can take the
    // focus, so one Tab has to wrap round.
    button('Enable free backup').focus();
    await user.tab();
    expect(document.activeElement).toBe(button('Close dialog'));
  });

  // Each way of closing is tried twice in the same dialog, once while `enableCloud` is held and
  // once after its release.
  it.each([
    ['its close button', () => fireEvent.click(button('Close dialog'))],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['a press on the backdrop', () => fireEvent.mouseDown(document.querySelector('.modal-backdrop')!)],
  ])('%s closes it, but not while an action is busy', async (_name, close) => {
    const { fake, props } = setup(local());
    fake.hold('enableCloud');
    fireEvent.click(button('Enable free backup'));
    expect(button('Enable free backup').disabled).toBe(true);
    close();
    expect(props.onClose).not.toHaveBeenCalled();
    // Released inside `act`, so the end of the busy state is rendered before the second attempt to
    // close.
    await act(async () => fake.heldOf('enableCloud')[0].release());
    close();
    // Exactly one call also shows that the attempt made while busy was dropped and not kept for
    // later.
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('changing tabs clears the error and notice lines', async () => {
    const { fake, user } = setup(local());
    fake.answer('enableCloud', () => ({ ok: false, error: 'Storage is full.' }));
    await user.click(button('Enable free backup'));
    expect(errorLine().textContent).toBe('Storage is full.');
    await user.click(tab('Sharing'));
    expect(errorLine().textContent).toBe('');
    // Going back to the tab where the error arose must not bring it back, so the text was cleared
    // and not just hidden.
    await user.click(tab('Backup'));
    expect(errorLine().textContent).toBe('');
  });

  it('reads the members once on opening and passes the answer up; a local vault asks nothing', async () => {
    const fresh = { ...owned(), cloud: binding({ members: ['me@band.org', 'ash@band.org', 'kim@band.org'] }) };
    const { fake, props } = setup(owned());
    fake.answer('refreshVaultMembers', () => fresh);
    await waitFor(() => expect(props.onChanged).toHaveBeenCalled());
    expect(fake.callsOf('refreshVaultMembers')).toEqual([['v1']]);
    // The first dialog has to be gone before the second is rendered, or the queries of both halves
    // would share one document.
    cleanup();
    const again = setup(local());
    // Lets pending promises and effects settle, so that an unwanted members read would have been
    // recorded by now.
    await act(async () => undefined);
    expect(again.fake.callsOf('refreshVaultMembers')).toEqual([]);
  });

  it('a members read that fails changes nothing on screen', async () => {
    // The read starts as the dialog opens, so the bridge and its failure have to exist before
    // `setup` renders.
    const fake = installFakeBridge({ vaults: [owned()] });
    fake.failWith('refreshVaultMembers', new Error('offline'));
    const { props } = setup(owned(), {}, fake);
    // The logged error marks the moment the read has failed. Without waiting for it, the two
    // checks below would pass simply because nothing had happened yet.
    await waitFor(() => expect(fake.callsOf('logError')).toHaveLength(1));
    expect(props.onChanged).not.toHaveBeenCalled();
    expect(errorLine().textContent).toBe('');
  });
});

describe('the backup tab', () => {
  it.each([
    ['signed in', true, 'Enable free backup'],
    ['signed out', false, 'Sign in for free backup'],
  ])('a local vault, %s: offers backup and says where the files are', (_name, signedIn, label) => {
    setup(local(), { signedIn });
    expect(screen.getByRole('heading', { name: 'Back up this vault' })).toBeTruthy();
    expect(screen.queryByText(/sync while this vault is open/)).toBeNull();
    // The card is found as a region because its section is labelled by its own heading. Searching
    // within it ties the text to this card and not just to the dialog.
    const computer = screen.getByRole('region', { name: 'This computer' });
    expect(within(computer).getByText('Your recordings and lyrics are saved here.')).toBeTruthy();
    expect(within(computer).getByText('/home/sam/Documents/Korvane/Doomtide').className).toBe('vs-path');
    expect(within(computer).queryByRole('button', { name: 'Download all files' })).toBeNull();
    const cloud = screen.getByRole('region', { name: 'Cloud backup' });
    expect(within(cloud).getByRole('button', { name: label })).toBeTruthy();
    expect(within(cloud).queryByText('Enabled')).toBeNull();
    expect(screen.queryByText('Other vaults sync when you open them.')).toBeNull();
  });

  it('a bound vault: the paragraph, the badge, the status line, the check button and the hint', () => {
    setup(owned());
    // The level is needed to tell the tab's own heading from the card's, which is one level lower
    // and starts with the same words.
    expect(screen.getByRole('heading', { name: 'Cloud backup', level: 3 })).toBeTruthy();
    expect(screen.getByText('Recordings, lyrics and attached files sync while this vault is open. Changes and deletions sync too.')).toBeTruthy();
    expect(screen.getByText('Files download automatically when you open this vault. Once downloaded, they work offline.')).toBeTruthy();
    // A pattern is used here because the "Enabled" badge sits inside the card's heading and so
    // becomes part of the region's name. For a local vault there is no badge and the plain name
    // fits.
    const cloud = screen.getByRole('region', { name: /^Cloud backup/ });
    expect(within(cloud).getByText('Enabled')).toBeTruthy();
    expect(within(cloud).getByText('Waiting for the next sync check')).toBeTruthy();
    expect(within(cloud).getByRole('button', { name: 'Check for changes' })).toBeTruthy();
    expect(screen.getByText('Other vaults sync when you open them.')).toBeTruthy();
  });

  it('signed out, the button asks for an account and enables nothing', async () => {
    const { fake, props, user } = setup(local(), { signedIn: false });
    await user.click(button('Sign in for free backup'));
    expect(props.onNeedAccount).toHaveBeenCalledTimes(1);
    // The same button serves both cases and `signedIn` picks its handler, so asking for an account
    // must leave the core uncalled.
    expect(fake.callsOf('enableCloud')).toEqual([]);
  });

  it('switching backup on passes the bound vault up and says so', async () => {
    const { fake, props, user } = setup(local());
    fake.answer('enableCloud', () => ({ ok: true, vault: owned() }));
    await user.click(button('Enable free backup'));
    expect(fake.callsOf('enableCloud')).toEqual([['v1']]);
    // The comparison is by content, so a second record from `owned()` can stand for the one the
    // bridge answered with.
    expect(props.onChanged).toHaveBeenCalledWith(owned());
    expect(noticeLine().textContent).toBe('Free backup is on.');
  });

  // The rows go through the sources of the error text: the core's reason, the action's own
  // sentence when there is no reason, the message of a rejected request, and a general sentence
  // when that message is empty. An `ok` without a vault counts as a failure, and nothing is passed
  // up.
  it.each<[string, () => unknown, string]>([
    ['a refusal without a reason', () => ({ ok: false }), 'Could not enable backup.'],
    ['a refusal with the core reason', () => ({ ok: false, error: 'Sign in first.' }), 'Sign in first.'],
    ['an answer without the vault', () => ({ ok: true }), 'Could not enable backup.'],
    ['a request that fails', () => Promise.reject(new Error('The cloud did not answer.')), 'The cloud did not answer.'],
    ['a failure without words', () => Promise.reject(new Error('')), 'That did not work. Try again.'],
  ])('%s shows in the error line and keeps the screen usable', async (_name, answer, text) => {
    const { fake, props, user } = setup(local());
    fake.answer('enableCloud', answer as never);
    await user.click(button('Enable free backup'));
    expect(errorLine().textContent).toBe(text);
    expect(props.onChanged).not.toHaveBeenCalled();
    // The button being enabled again shows that a failure ends the busy state just as a success
    // does.
    expect(button('Enable free backup').disabled).toBe(false);
  });

  it('a vault that is not the active one waits for the next sync check until an event of its own arrives', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge({ vaults: [owned()] });
    // The core's answers are about v9 while the dialog shows v1, so polling alone can never bring
    // this dialog a record of its own.
    fake.answer('syncStatus', () => ({ pending: 0, running: true, progress: record({ vaultId: 'v9', running: true, phase: 'upload', total: 5 }) }));
    setup(owned(), { isActiveVault: false }, fake);
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    // One request on opening and one at 3000 ms: a vault that is not active is still polled for.
    expect(fake.callsOf('syncStatus')).toHaveLength(2);
    expect(screen.getByText('Waiting for the next sync check')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Download all files' })).toBeNull();

    act(() => fake.emit('syncProgress', record({ vaultId: 'v9', failed: 4 })));
    expect(screen.getByText('Waiting for the next sync check')).toBeTruthy();
    // This record carries the default vault id v1, which is the dialog's own, so 12 of 40 must
    // appear.
    act(() => fake.emit('syncProgress', record({ running: true, phase: 'upload', done: 12, total: 40 })));
    expect(screen.getByText('Uploading changes: 12 of 40')).toBeTruthy();
    // the next answer names another vault again: what the event said stays
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    expect(screen.getByText('Uploading changes: 12 of 40')).toBeTruthy();
    // No action was started here. The button is disabled by the running record alone.
    expect(button('Check for changes').disabled).toBe(true);
  });

  it('takes the status of its own vault from the core every 3000 ms', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge({ vaults: [owned()] });
    setup(owned(), {}, fake);
    fake.answer('syncStatus', () => ({ pending: 0, running: true, progress: record({ running: true, phase: 'download', done: 3, total: 9 }) }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    expect(screen.getByText('Downloading files: 3 of 9')).toBeTruthy();
  });

  // The check button is offered for a cloud vault whether or not it is active, unlike the download
  // button. The refusal is therefore left to the core, and its message is shown word for word.
  it('"Check for changes" on a vault that is not open shows the core\'s refusal', async () => {
    const { fake, user } = setup(owned(), { isActiveVault: false });
    fake.failWith('syncVault', new Error('Open that vault before syncing it.'));
    await user.click(button('Check for changes'));
    expect(errorLine().textContent).toBe('Open that vault before syncing it.');
  });

  it('"Check for changes" runs a pass and shows how it ended', async () => {
    const { fake, user } = setup(owned());
    // The date is built from local parts and month 2 is March, so it reads 21:07 in whatever time
    // zone the test runs. Taking `id` from the call makes the record belong to the vault that was
    // asked for.
    fake.answer('syncVault', (id) => record({ vaultId: id, phase: 'download', completedAt: new Date(2026, 2, 14, 21, 7).toISOString() }));
    await user.click(button('Check for changes'));
    expect(fake.callsOf('syncVault')).toEqual([['v1']]);
    expect(screen.getByText('Last synced 21:07')).toBeTruthy();
  });

  // The third column is the role of the line the text must appear in: "status" for a notice,
  // "alert" for an error. With 2 files failed and no reason given, the general sentence is used; a
  // reason from the core replaces it.
  it.each([
    ['every file came down', () => ({ ok: true, fetched: 5, failed: 0 }), 'status', 'Every file of this vault is on this computer.'],
    ['some did not', () => ({ ok: false, fetched: 3, failed: 2 }), 'alert', 'Some files could not download. Try again.'],
    ['the core refused', () => ({ ok: false, fetched: 0, failed: 0, error: 'Vault changed mid-download.' }), 'alert', 'Vault changed mid-download.'],
  ])('"Download all files": %s', async (_name, answer, line, text) => {
    const { fake, user } = setup(owned());
    fake.answer('downloadAllFiles', answer);
    await user.click(button('Download all files'));
    expect(screen.getByRole(line).textContent).toBe(text);
  });

  it('downloading every file does not hold the screen open; the window says how it went', async () => {
    const { fake, props, view, user } = setup(owned());
    fake.hold('downloadAllFiles');
    await user.click(button('Download all files'));
    expect(button('Downloading all files…').disabled).toBe(true);
    // Here Escape must work while the request is still held, in contrast to the other actions,
    // which block closing.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock and removes nothing, so the test unmounts the dialog itself. With no
    // dialog left to show the result, `onNotice` is the way it reaches the user.
    view.unmount();
    await act(async () => fake.heldOf('downloadAllFiles')[0].release());
    expect(props.onNotice).toHaveBeenCalledWith('Every file of this vault is on this computer.');
  });
});

describe('the sharing tab', () => {
  async function openSharing(vault: Vault, over: Partial<VaultSettingsProps> = {}) {
    const s = setup(vault, over);
    await s.user.click(tab('Sharing'));
    return s;
  }
  // Reads the list in document order as avatar letter, address and badge. A missing badge becomes
  // null, so a plain member has to be shown without one.
  const people = () =>
    within(screen.getByRole('region', { name: 'People with access' }))
      .getAllByRole('listitem')
      .map((li) => [li.querySelector('.vs-avatar')?.textContent, li.querySelector('.vs-person-address')?.textContent, li.querySelector('.vs-badge')?.textContent ?? null]);

  it('the owner sees members, then invitations with a way to revoke each, and the invitation form', async () => {
    await openSharing(owned());
    expect(screen.getByRole('heading', { name: 'Sharing' })).toBeTruthy();
    expect(screen.getByText('Members can add recordings, edit lyrics and organize collections.')).toBeTruthy();
    expect(people()).toEqual([
      ['M', 'me@band.org', null],
      ['A', 'ash@band.org', null],
      ['K', 'kim@band.org', 'Invited'],
    ]);
    // Three people are listed but only one is invited, so members must not get a button.
    expect(screen.getAllByRole('button', { name: 'Revoke invite' })).toHaveLength(1);
    const field = screen.getByLabelText('Invite a bandmate') as HTMLInputElement;
    expect(field.required).toBe(true);
    expect(field.type).toBe('email');
    expect(field.placeholder).toContain('@');
    expect(screen.getByText('They’ll need a free Korvane account.')).toBeTruthy();
  });

  it('a member sees the lists without any controls; a local vault only the heading and paragraph', async () => {
    await openSharing(joined());
    expect(people()).toEqual([
      ['L', 'lead@band.org', null],
      ['M', 'me@band.org', null],
      ['K', 'kim@band.org', 'Invited'],
    ]);
    expect(screen.queryByRole('button', { name: 'Revoke invite' })).toBeNull();
    expect(screen.queryByLabelText('Invite a bandmate')).toBeNull();
    // Two open dialogs would make the queries for a single element ambiguous.
    cleanup();
    await openSharing(local());
    expect(screen.getByRole('heading', { name: 'Sharing' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'People with access' })).toBeNull();
    expect(screen.queryByLabelText('Invite a bandmate')).toBeNull();
  });

  it('revoking takes the invitation back and reads the members again', async () => {
    const { fake, props, user } = await openSharing(owned());
    // The binding is built without `invited`, which the fixture then leaves empty: this is the
    // vault once the invitation has been taken back.
    const after = { ...owned(), cloud: binding({ members: ['me@band.org', 'ash@band.org'] }) };
    fake.answer('refreshVaultMembers', () => after);
    // The read made on opening has to arrive first. Only then does the second `onChanged` belong
    // to the revocation.
    await waitFor(() => expect(props.onChanged).toHaveBeenCalledTimes(1));
    await user.click(button('Revoke invite'));
    expect(fake.callsOf('revokeInvite')).toEqual([['v1', 'kim@band.org']]);
    await waitFor(() => expect(props.onChanged).toHaveBeenCalledTimes(2));
    // Other calls are filtered out so that the order can be compared exactly: the new read must
    // follow the revocation, or it would still list the invitation.
    expect(fake.calls().map((c) => c.op).filter((op) => op === 'revokeInvite' || op === 'refreshVaultMembers')).toEqual([
      'refreshVaultMembers',
      'revokeInvite',
      'refreshVaultMembers',
    ]);
    expect(errorLine().textContent).toBe('');
  });

  it('a revocation the core refused still reads the members again, and says why', async () => {
    const { fake, props, user } = await openSharing(owned());
    fake.answer('revokeInvite', () => ({ ok: false, error: 'You don\'t have access to that vault.' }));
    await user.click(button('Revoke invite'));
    expect(errorLine().textContent).toBe('You don\'t have access to that vault.');
    // One read on opening and one after the refusal, so the list is brought up to date even when
    // nothing was revoked.
    expect(fake.callsOf('refreshVaultMembers')).toHaveLength(2);
    expect(props.onChanged).toHaveBeenCalled();
  });

  it('the form is not sent while the address is blank or not an address', async () => {
    const { fake, user } = await openSharing(owned());
    const field = screen.getByLabelText('Invite a bandmate');
    expect(button('Send invite').disabled).toBe(true);
    await user.type(field, '   ');
    expect(button('Send invite').disabled).toBe(true);
    await user.clear(field);
    // This text is not blank, so the button is enabled and the click gets through; it is the
    // validity check of the email field that stops it. The two cases are thus held back in
    // different places.
    await user.type(field, 'not an address');
    expect(button('Send invite').disabled).toBe(false);
    await user.click(button('Send invite'));
    expect(fake.callsOf('inviteToVault')).toEqual([]);
  });

  it('sending an invitation names the trimmed address, empties the field and reads the members again', async () => {
    const { fake, props, user } = await openSharing(owned());
    await waitFor(() => expect(props.onChanged).toHaveBeenCalledTimes(1));
    const field = screen.getByLabelText('Invite a bandmate') as HTMLInputElement;
    // Enter submits the form without the button. The outer spaces are dropped but the capitals are
    // kept, as the call recorded below shows.
    await user.type(field, '  Rae@Band.org {Enter}');
    await waitFor(() => expect(noticeLine().textContent).toBe('Invitation sent to Rae@Band.org.'));
    expect(fake.callsOf('inviteToVault')).toEqual([['v1', 'Rae@Band.org']]);
    expect(field.value).toBe('');
    // One call for the read on opening and one for the read after the invitation.
    expect(props.onChanged).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => unknown, string]>([
    ['without a reason', () => ({ ok: false }), 'Could not invite this person.'],
    ['with the core reason', () => ({ ok: false, error: 'They have already been invited.' }), 'They have already been invited.'],
  ])('a refused invitation %s keeps the address typed', async (_name, answer, text) => {
    const { fake, user } = await openSharing(owned());
    fake.answer('inviteToVault', answer as never);
    const field = screen.getByLabelText('Invite a bandmate') as HTMLInputElement;
    await user.type(field, 'kim@band.org{Enter}');
    await waitFor(() => expect(errorLine().textContent).toBe(text));
    // The field is emptied only after a success, so a refused address can be corrected and not
    // typed again.
    expect(field.value).toBe('kim@band.org');
  });

  it('while an invitation is on its way, revoking waits its turn', async () => {
    const { fake, user } = await openSharing(owned());
    // The answer is never released, so the dialog stays busy to the end of the test. One busy
    // state covers both actions: sending an invitation also disables revoking.
    fake.hold('inviteToVault');
    await user.type(screen.getByLabelText('Invite a bandmate'), 'rae@band.org{Enter}');
    expect(button('Revoke invite').disabled).toBe(true);
    expect(button('Send invite').disabled).toBe(true);
    fireEvent.click(button('Revoke invite'));
    expect(fake.callsOf('revokeInvite')).toEqual([]);
  });
});

describe('the manage tab', () => {
  async function openManage(vault: Vault, over: Partial<VaultSettingsProps> = {}) {
    const s = setup(vault, over);
    await s.user.click(tab('Manage vault'));
    return s;
  }
  const nameField = () => screen.getByRole('textbox', { name: 'Vault name' }) as HTMLInputElement;

  it('"Save name" waits for a name that is neither blank nor the current one', async () => {
    const { user } = await openManage(local());
    expect(screen.getByRole('heading', { name: 'Manage vault' })).toBeTruthy();
    expect(nameField().value).toBe('Doomtide');
    expect(button('Save name').disabled).toBe(true);
    // Typing appends, which makes the draft "Doomtide" with two trailing spaces. Trimmed, it
    // equals the current name, so there is still nothing to save.
    await user.type(nameField(), '  ');
    expect(button('Save name').disabled).toBe(true);
    await user.clear(nameField());
    await user.type(nameField(), '   ');
    expect(button('Save name').disabled).toBe(true);
    // The three spaces are still in the field, so the draft is "   Doom 2". It counts as the new
    // name "Doom 2".
    await user.type(nameField(), 'Doom 2');
    expect(button('Save name').disabled).toBe(false);
  });

  it('renaming sends the trimmed name, passes the record up and says so', async () => {
    const { fake, props, user } = await openManage(local());
    await user.clear(nameField());
    await user.type(nameField(), '  Sludge  {Enter}');
    await waitFor(() => expect(noticeLine().textContent).toBe('Vault renamed.'));
    expect(fake.callsOf('renameVault')).toEqual([['v1', 'Sludge']]);
    // Only the id and the name are compared, because the record passed up has other fields that
    // this test does not concern itself with.
    expect(props.onChanged).toHaveBeenCalledWith(expect.objectContaining({ id: 'v1', name: 'Sludge' }));
  });

  it('a rename the core answers with nothing says it could not', async () => {
    const { fake, user } = await openManage(local());
    // A null answer stands for a rename that did not happen. It carries no reason, so the dialog's
    // own sentence is expected.
    fake.answer('renameVault', () => null);
    await user.clear(nameField());
    await user.type(nameField(), 'Sludge');
    await user.click(button('Save name'));
    expect(errorLine().textContent).toBe('Could not rename this vault.');
  });

  it('a member cannot rename', async () => {
    await openManage(joined());
    // The field is read-only and not disabled, so a member can still focus it and copy the name.
    expect(nameField().readOnly).toBe(true);
    expect(button('Save name').disabled).toBe(true);
  });

  // The owner's paragraph is matched by a pattern that fixes the order of four statements and
  // leaves the wording between them free. The ellipsis in the button's name sets it apart from the
  // final "Delete vault" or "Leave vault" button, which appears only with the confirmation.
  it.each([
    ['a local vault', local(), 'Delete vault', 'Moves this vault folder to the recycle bin.', 'Delete'],
    ['the owner of a cloud vault', owned(), 'Delete vault', /cloud copy.*everyone’s access.*recycle bin.*other computers/, 'Delete'],
    [
      'a member',
      joined(),
      'Leave vault',
      'Removes your access and moves your local folder to the recycle bin. The band’s vault stays available to everyone else.',
      'Leave',
    ],
  ])('%s: the danger card says what goes', async (_name, vault, heading, paragraph, verb) => {
    await openManage(vault);
    const card = screen.getByRole('region', { name: heading });
    expect(within(card).getByText(paragraph)).toBeTruthy();
    expect(within(card).getByRole('button', { name: `${verb} this vault…` })).toBeTruthy();
  });

  it('the only vault has no danger card', async () => {
    await openManage(local(), { canDelete: false });
    expect(screen.queryByRole('region', { name: 'Delete vault' })).toBeNull();
    // The pattern covers both the delete and the leave wording, so neither way in may remain.
    expect(screen.queryByRole('button', { name: /this vault…/ })).toBeNull();
  });

  it('deleting asks for the name exactly; "Keep vault" goes back and forgets what was typed', async () => {
    const { props, user } = await openManage(local());
    await user.click(button('Delete this vault…'));
    const field = screen.getByLabelText('Type Doomtide to confirm') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // Looked up again for each check, so the assertion reads the button as it is now rendered.
    const confirm = () => button('Delete vault');
    // One wrong case, one letter short, one character too many: none may pass as the name.
    for (const typed of ['doomtide', 'Doomtid', 'Doomtide!']) {
      await user.clear(field);
      await user.type(field, typed);
      expect(confirm().disabled).toBe(true);
    }
    await user.clear(field);
    // Spaces around the name are trimmed before the comparison, so this counts as a match.
    await user.type(field, '  Doomtide ');
    expect(confirm().disabled).toBe(false);
    await user.click(button('Keep vault'));
    expect(props.onDelete).not.toHaveBeenCalled();
    await user.click(button('Delete this vault…'));
    // "Keep vault" removed the earlier input, so `field` no longer points into the document and
    // the new one has to be fetched.
    expect((screen.getByLabelText('Type Doomtide to confirm') as HTMLInputElement).value).toBe('');
  });

  it('a member leaves through the same confirmation', async () => {
    const { props, user } = await openManage(joined());
    await user.click(button('Leave this vault…'));
    await user.type(screen.getByLabelText('Type Doomtide to confirm'), 'Doomtide');
    await user.click(button('Leave vault'));
    // Leaving and deleting end in the same callback. The dialog changes just the wording, and what
    // happens to the vault is up to the window.
    expect(props.onDelete).toHaveBeenCalledTimes(1);
  });

  it('while the deletion runs nothing else can be pressed, and a problem the window answers is the error', async () => {
    // Does nothing until `onDelete` is called and the promise hands over its resolver, so it may
    // only be used after the click on "Delete vault".
    let answer: (problem: string | undefined) => void = () => undefined;
    const onDelete = vi.fn(() => new Promise<string | undefined>((resolve) => (answer = resolve)));
    const { props, user } = await openManage(local(), { onDelete });
    await user.click(button('Delete this vault…'));
    await user.type(screen.getByLabelText('Type Doomtide to confirm'), 'Doomtide');
    await user.click(button('Delete vault'));
    expect(button('Keep vault').disabled).toBe(true);
    expect(button('Delete vault').disabled).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
    // Resolving with a string means the deletion did not go through, and the string is the text to
    // show.
    await act(async () => answer('Save the open entry before deleting this vault.'));
    expect(errorLine().textContent).toBe('Save the open entry before deleting this vault.');
    // The confirmation is still open with the matching name in it, so the user can try again
    // without typing it anew.
    expect(button('Delete vault').disabled).toBe(false);
  });

  it('the tab keeps what was typed when the user looks at another tab and comes back', async () => {
    const { user } = await openManage(local());
    await user.clear(nameField());
    await user.type(nameField(), 'Sludge');
    await user.click(tab('Backup'));
    await user.click(tab('Manage vault'));
    // The draft is handed to the tab as a prop, so it has to outlive the tab being replaced by
    // another.
    expect(nameField().value).toBe('Sludge');
  });
});
