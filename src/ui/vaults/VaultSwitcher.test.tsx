/*
 * Renders the switcher against a fake bridge and drives it by pointer and keyboard, then checks
 * three things: what is on screen, which calls reached the bridge, and which callbacks ran. Each
 * test starts with setup, which installs the bridge before it renders, and tests of other outcomes
 * change a bridge answer or a prop before the click that needs it. The props are mocks that feed
 * nothing back, so the active vault stays the same through a whole test, even after a switch.
 * Elements are found by role and accessible name, so the ARIA wiring is under test as well.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../testing/fake-bridge.js';
import { makeVault } from '../testing/fixtures.js';
import { VaultSwitcher, type VaultSwitcherProps } from './VaultSwitcher.js';

// Some tests end with the menu open. Unmounting takes its document and window listeners away, and
// a button left over would make the next getByRole find two.
afterEach(cleanup);

/**
 * Has no cloud binding, so it is the local case.
 */
const main = makeVault({ id: 'v1', name: 'My riffs' });
/**
 * Two members make the kind shared, and the member role gives the line "Shared with you".
 */
const band = makeVault({
  id: 'v2',
  name: 'Band',
  path: '/vaults/band',
  cloud: { id: 'c2', role: 'member', enabledAt: '', members: ['lead@band.org', 'me@band.org'], invited: [] },
});
/**
 * One member and nobody invited: the kind is cloud, with the owner's line.
 */
const backup = makeVault({ id: 'v3', name: 'Solo', path: '/vaults/solo', cloud: { id: 'c3', role: 'owner', enabledAt: '', members: ['me@band.org'], invited: [] } });

/**
 * Overrides are spread last, so a test replaces just the prop it is about. The mocks are new on
 * each call, so call counts start at zero.
 */
function setup(over: Partial<VaultSwitcherProps> = {}) {
  const fake = installFakeBridge({ vaults: [main, band, backup], activeId: 'v1' });
  const props: VaultSwitcherProps = {
    vaults: [main, band, backup],
    active: main,
    onSwitched: vi.fn(),
    onChanged: vi.fn(),
    onNotice: vi.fn(),
    onOpenSettings: vi.fn(),
    beforeSwitch: vi.fn(async () => true),
    ...over,
  };
  // The second button lies outside the switcher's root and gives the outside-press test something
  // to press.
  const view = render(
    <div>
      <VaultSwitcher {...props} />
      <button>Elsewhere</button>
    </div>,
  );
  return { fake, props, view, user: userEvent.setup() };
}

/**
 * Answers null while the menu is closed, so one helper serves for both the open and the closed
 * check.
 */
const menu = () => screen.queryByRole('menu', { name: 'Your vaults' });
/**
 * Matches vault entries only: "New vault" has the role menuitem and needs its own query. A missing
 * entry throws at once.
 */
const item = (name: string) => screen.getByRole('menuitemradio', { name });

describe('the vault button', () => {
  it('shows the active vault with its kind icon and a chevron, and says it opens a menu', async () => {
    const { user } = setup();
    const button = screen.getByRole('button', { name: 'My riffs' });
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(button.querySelector('[data-kind="local"]')).toBeTruthy();
    await user.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(menu()).toBeTruthy();
    // The button is inside the root, so the outside-press listener ignores this press. If it did
    // not, the press would close the menu and the click that follows would open it again.
    await user.click(button);
    expect(menu()).toBeNull();
  });

  it('reads "Vault" with no active vault, and offers no settings then', () => {
    setup({ active: null });
    expect(screen.getByRole('button', { name: 'Vault' })).toBeTruthy();
    // The pattern matches any vault name, so this rules out a settings button for some other vault
    // too.
    expect(screen.queryByRole('button', { name: /^Settings for/ })).toBeNull();
  });

  it('the settings button names the vault, closes the menu and opens its settings', async () => {
    const { props, user } = setup();
    await user.click(screen.getByRole('button', { name: 'My riffs' }));
    const settings = screen.getByRole('button', { name: 'Settings for My riffs' });
    expect(settings.title).toBe('Settings for My riffs');
    await user.click(settings);
    expect(menu()).toBeNull();
    expect(props.onOpenSettings).toHaveBeenCalledWith(main);
  });
});

describe('the menu', () => {
  it('lists every vault in registry order with its icon and line, the active one checked', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'My riffs' }));
    const items = within(menu()!).getAllByRole('menuitemradio');
    // The kinds follow from the bindings: no cloud is local, two members are shared, a lone owner
    // is cloud.
    expect(items.map((i) => [i.querySelector('.vault-item-name')?.textContent, i.querySelector('[data-kind]')?.getAttribute('data-kind')])).toEqual([
      ['My riffs', 'local'],
      ['Band', 'shared'],
      ['Solo', 'cloud'],
    ]);
    expect(items.map((i) => i.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    // The active row holds its kind icon and the check mark, the others just the kind icon.
    expect(items.map((i) => i.querySelectorAll('svg').length)).toEqual([2, 1, 1]);
    expect(item('Band').getAttribute('aria-describedby')).toBeTruthy();
    expect(screen.getByText('Shared with you')).toBeTruthy();
    expect(screen.getByText('On this computer')).toBeTruthy();
    expect(screen.getByText('You own this vault · backup enabled')).toBeTruthy();
    expect(screen.getByText('Your vaults')).toBeTruthy();
    expect(screen.getByRole('separator')).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'New vault' })).toBeTruthy();
    expect(screen.getByText('A separate library for another project')).toBeTruthy();
  });

  it('choosing the active vault only closes the menu', async () => {
    const { fake, props, user } = setup();
    await user.click(screen.getByRole('button', { name: 'My riffs' }));
    await user.click(item('My riffs'));
    // No waiting is needed: for the active vault the close runs before anything is awaited.
    expect(menu()).toBeNull();
    expect(props.beforeSwitch).not.toHaveBeenCalled();
    expect(fake.callsOf('switchVault')).toEqual([]);
  });

  it('choosing another saves the open entry first, switches, closes and hands the opened vault on', async () => {
    const { fake, props, user } = setup();
    // A new object with its own newSince, so the check on onSwitched tells the bridge's answer
    // from the record in the list.
    const opened = { ...band, newSince: '2026-03-01T00:00:00.000Z' };
    fake.answer('switchVault', () => opened);
    await user.click(screen.getByRole('button', { name: 'My riffs' }));
    await user.click(item('Band'));
    await waitFor(() => expect(props.onSwitched).toHaveBeenCalledWith(opened));
    // One inner array for each call, holding its arguments: a single call, with the id alone.
    expect(fake.callsOf('switchVault')).toEqual([['v2']]);
    expect(props.beforeSwitch).toHaveBeenCalledTimes(1);
    expect(menu()).toBeNull();
    // The button keeps its old name because the active prop does not change here; what counts is
    // that the focus came back to it.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'My riffs' }));
  });

  it('an open entry that cannot be saved leaves the menu open and the vault as it was', async () => {
    const { fake, props, user } = setup({ beforeSwitch: vi.fn(async () => false) });
    await user.click(screen.getByRole('button', { name: 'My riffs' }));
    await user.click(item('Band'));
    // Nothing on screen changes in this case, so there is nothing to wait for. The empty act lets
    // the pending promises settle before the checks that something did not happen.
    await act(async () => undefined);
    expect(menu()).toBeTruthy();
    expect(fake.callsOf('switchVault')).toEqual([]);
    expect(props.onSwitched).not.toHaveBeenCalled();
  });

  it('a switch the core answers with nothing closes the menu and switches nothing', async () => {
    const { fake, props, user } = setup();
    fake.answer('switchVault', () => null);
    await user.click(screen.getByRole('button', { name: 'My riffs' }));
    await user.click(item('Band'));
    // The menu closes as soon as the switch is answered, before the answer is looked at, so null
    // closes it as well.
    await waitFor(() => expect(menu()).toBeNull());
    expect(props.onSwitched).not.toHaveBeenCalled();
  });

  it('a switch that fails says why, reads the vault list again and keeps the menu open', async () => {
    const { fake, props, user } = setup();
    fake.failWith('switchVault', new Error('That vault folder cannot be opened.'));
    await user.click(screen.getByRole('button', { name: 'My riffs' }));
    await user.click(item('Band'));
    // The notice comes before onChanged in the same catch block, with no await between them, so
    // once it is seen the next check can follow directly.
    await waitFor(() => expect(props.onNotice).toHaveBeenCalledWith('That vault folder cannot be opened.'));
    expect(props.onChanged).toHaveBeenCalled();
    expect(props.onSwitched).not.toHaveBeenCalled();
    expect(menu()).toBeTruthy();
  });

  it('a second choice while a switch is under way is no second switch', async () => {
    const { fake, user } = setup();
    // With the answer held back the menu stays open, so "Solo" can still be clicked; the guard in
    // attempt has to drop that click.
    fake.hold('switchVault');
    await user.click(screen.getByRole('button', { name: 'My riffs' }));
    await user.click(item('Band'));
    await user.click(item('Solo'));
    expect(fake.callsOf('switchVault')).toEqual([['v2']]);
  });

  // The last value of a row says whether the focus returns to the vault button. Escape is pressed
  // with the focus in the name field, inside the switcher, so it does; a press outside leaves the
  // focus alone.
  it.each([
    ['a press outside', () => fireEvent.mouseDown(screen.getByRole('button', { name: 'Elsewhere' })), false],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }), true],
  ])('%s closes the menu and the form', async (_name, press, focusBack) => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'My riffs' }));
    await user.click(screen.getByRole('menuitem', { name: 'New vault' }));
    expect(screen.getByLabelText('Name this vault')).toBeTruthy();
    act(press);
    expect(menu()).toBeNull();
    expect(document.activeElement === screen.getByRole('button', { name: 'My riffs' })).toBe(focusBack);
    // Opening again shows the item and not the form: closing from the form does not remember it.
    await user.click(screen.getByRole('button', { name: 'My riffs' }));
    expect(screen.getByRole('menuitem', { name: 'New vault' })).toBeTruthy();
  });

  it('an Escape that closes the menu reaches no other handler of the window', async () => {
    const { user } = setup();
    const other = vi.fn();
    // Registered for the bubbling phase, so it would run after the component's capturing listener
    // on the same window, unless that one stops the event.
    window.addEventListener('keydown', other);
    await user.click(screen.getByRole('button', { name: 'My riffs' }));
    await user.keyboard('{Escape}');
    // Removed before the checks, so a failing one leaves no listener behind for later tests.
    window.removeEventListener('keydown', other);
    expect(menu()).toBeNull();
    expect(other).not.toHaveBeenCalled();
  });
});

describe('the keyboard', () => {
  // The arrows go through four stops, the three vaults and "New vault", at indexes 0 to 3.
  it('Arrow Down on the button opens on the first item, Arrow Up on the last; arrows wrap, Home and End jump', async () => {
    const { user } = setup();
    screen.getByRole('button', { name: 'My riffs' }).focus();
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(item('My riffs'));
    // Two steps from index 0 lead to index 2.
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(document.activeElement).toBe(item('Solo'));
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'New vault' }));
    // Wraps at the end: (3 + 1) % 4 is 0.
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(item('My riffs'));
    // Wraps at the start: (0 - 1 + 4) % 4 is 3.
    await user.keyboard('{ArrowUp}');
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'New vault' }));
    await user.keyboard('{Home}');
    expect(document.activeElement).toBe(item('My riffs'));
    await user.keyboard('{End}');
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'New vault' }));
    await user.keyboard('{Escape}');
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'My riffs' }));
    // Works only because Escape gave the focus back to the button, whose own key handler opens the
    // menu at the last item.
    await user.keyboard('{ArrowUp}');
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'New vault' }));
  });

  it('Enter on an item chooses it', async () => {
    const { fake, user } = setup();
    screen.getByRole('button', { name: 'My riffs' }).focus();
    // The first arrow opens the menu on "My riffs", the second moves to "Band", and Enter clicks
    // the focused button.
    await user.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    await waitFor(() => expect(fake.callsOf('switchVault')).toEqual([['v2']]));
  });

  it('Tab leaves the menu and closes it', async () => {
    const { user } = setup();
    screen.getByRole('button', { name: 'My riffs' }).focus();
    // Tab closes the menu only while the items are shown; in the form it moves between the
    // controls as usual.
    await user.keyboard('{ArrowDown}{Tab}');
    expect(menu()).toBeNull();
  });
});

describe('a new vault', () => {
  // Goes by way of the menu, as a user would. The returned field is good only while this form is
  // mounted: after Cancel it has to be looked up again.
  async function openForm(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: 'My riffs' }));
    await user.click(screen.getByRole('menuitem', { name: 'New vault' }));
    return screen.getByLabelText('Name this vault') as HTMLInputElement;
  }

  it('takes the place of the item and the separator, with the focus in its field; Cancel brings the item back', async () => {
    const { user } = setup();
    const field = await openForm(user);
    expect(field.placeholder).toBe('Doomtide');
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole('separator')).toBeNull();
    expect(screen.queryByRole('menuitem', { name: 'New vault' })).toBeNull();
    await user.type(field, 'Half');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The focused Cancel button went away with the form, so the menu has to place the focus
    // itself, on its last item.
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'New vault' }));
    await user.click(screen.getByRole('menuitem', { name: 'New vault' }));
    // The typed text lives in the component's state and would outlast the form if Cancel did not
    // clear it.
    expect((screen.getByLabelText('Name this vault') as HTMLInputElement).value).toBe('');
  });

  // Both names are empty once trimmed, so submitting returns before the open entry is saved or a
  // request is made.
  it.each([
    ['an empty name', ''],
    ['a name of blanks only', '   '],
  ])('%s does nothing', async (_name, typed) => {
    const { fake, props, user } = setup();
    const field = await openForm(user);
    if (typed) await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'Create' }));
    expect(props.beforeSwitch).not.toHaveBeenCalled();
    expect(fake.callsOf('createVault')).toEqual([]);
    expect(screen.getByLabelText('Name this vault')).toBeTruthy();
  });

  it('creates the trimmed name, closes, reads the list again, shows the new vault and names it in curved quotes', async () => {
    const { fake, props, user } = setup();
    const field = await openForm(user);
    // Two blanks in front and one behind must be gone from the request; Enter submits the form
    // without the Create button.
    await user.type(field, '  Doomtide {Enter}');
    // The notice is the last step of a creation, so the other calls have been made once it
    // arrives.
    await waitFor(() => expect(props.onNotice).toHaveBeenCalledWith('Created “Doomtide”.'));
    expect(fake.callsOf('createVault')).toEqual([['Doomtide']]);
    expect(props.onChanged).toHaveBeenCalledTimes(1);
    expect(props.onSwitched).toHaveBeenCalledWith(expect.objectContaining({ name: 'Doomtide' }));
    expect(menu()).toBeNull();
  });

  it('an open entry that cannot be saved keeps the form and creates nothing', async () => {
    const { fake, props, user } = setup({ beforeSwitch: vi.fn(async () => false) });
    const field = await openForm(user);
    await user.type(field, 'Doomtide');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    await act(async () => undefined);
    expect(fake.callsOf('createVault')).toEqual([]);
    // The text survives because the form is cleared only by closing or cancelling, and a refused
    // save does neither.
    expect((screen.getByLabelText('Name this vault') as HTMLInputElement).value).toBe('Doomtide');
    expect(props.onNotice).not.toHaveBeenCalled();
  });
});
