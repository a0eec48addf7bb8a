// The header's vault menu: the active vault, every registered vault to switch to, a new vault, and
// the way into the active vault's settings. It is a menu button: the arrow keys, Home and End move
// through the items, Escape closes it and gives the focus back to the button.
import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { messageOf } from '../../shared/errors.js';
import type { Vault } from '../../shared/types.js';
import { CheckIcon, ChevronDownIcon, FolderIcon, GearIcon, PlusIcon } from '../lib/icons.js';
import { reportFailure } from '../lib/failures.js';
import { service } from '../service/client.js';
import { KindIcon, subtextFor } from './kind.js';
import './vaults.css';

/**
 * The component changes neither the list nor the active vault itself: it reports through the
 * callbacks, and the parent shows the result by passing new props. With active null no entry is
 * checked and the settings button is absent.
 */
export interface VaultSwitcherProps {
  vaults: Vault[];
  active: Vault | null;
  onSwitched(vault: Vault): void;
  onChanged(): void;
  onNotice(text: string): void;
  onOpenSettings(vault: Vault): void;
  /** saves the open entry; false means the switch must not happen */
  beforeSwitch(): Promise<boolean>;
}

/**
 * 'form' is an open menu too: the vaults stay listed and the name form stands where "New vault"
 * was. Test for an open menu with `open`, not with mode === 'open'.
 */
type Mode = 'closed' | 'open' | 'form';

/**
 * The stops of the arrow keys, in document order. The name field is one of them, so arrows lead
 * from the form back to the vaults; Create and Cancel are not, and are reached with Tab.
 */
const ITEMS = '[role="menuitem"], [role="menuitemradio"], .vault-create-field';

export function VaultSwitcher({ vaults, active, onSwitched, onChanged, onNotice, onOpenSettings, beforeSwitch }: VaultSwitcherProps) {
  const [mode, setMode] = useState<Mode>('closed');
  const [name, setName] = useState('');
  // The rendered side of workingRef, used to disable Create. It changes only with the next render,
  // too late to refuse a second click by itself, so attempt tests the ref.
  const [working, setWorking] = useState(false);
  // A switch or a creation under way: a second choice made meanwhile is not another request.
  const workingRef = useRef(false);
  // Wraps the button, the settings button and the menu; a press on any of them is not an outside
  // press.
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Which item takes the focus when the menu has just opened.
  const focusOnOpen = useRef<'first' | 'last'>('first');
  const menuId = useId();
  const headId = useId();
  const fieldId = useId();
  const open = mode !== 'closed';

  // Also drops a half-typed name, so the form starts empty next time. The focus returns to the
  // button only on request, since after an outside press it belongs to whatever was pressed.
  const close = useCallback((giveFocusBack: boolean) => {
    setMode('closed');
    setName('');
    if (giveFocusBack) button.current?.focus();
  }, []);

  // The listeners exist only while the menu is open. Going from the items to the form leaves
  // `open` true, so they are not registered anew.
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      if (!root.current?.contains(e.target as Node)) close(false);
    };
    // Captured on the window, so the editor underneath never also takes this Escape as its close.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      // The focus is looked at before the menu goes away. If it is somewhere else on the page,
      // closing does not pull it to the button.
      close(root.current?.contains(document.activeElement) ?? false);
    };
    // Captured, so a handler further down that stops the event cannot hide the press from the
    // menu.
    document.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open, close]);

  // Read from the page at each call, so the list fits the current mode: "New vault" or the name
  // field comes last. With the menu closed it is empty.
  const items = () => [...(menu.current?.querySelectorAll<HTMLElement>(ITEMS) ?? [])];

  // Runs after the render, when the items exist. It also serves Cancel: the form took the focus
  // with it, so the focus is no longer in the menu and has to be placed.
  useEffect(() => {
    if (mode !== 'open') return;
    // Opening puts the focus on an item, unless it is in the menu already.
    if (menu.current?.contains(document.activeElement)) return;
    const list = items();
    (focusOnOpen.current === 'last' ? list[list.length - 1] : list[0])?.focus();
  }, [mode]);

  useEffect(() => {
    if (mode === 'form') field.current?.focus();
  }, [mode]);

  const openMenu = (at: 'first' | 'last') => {
    // Set before the mode, because the effect that reads it runs once the menu is rendered.
    focusOnOpen.current = at;
    setMode('open');
  };

  const onButtonKey = (e: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // An open menu does not change mode, so the opening effect would not run; the focus is moved
      // here directly.
      if (open) items()[e.key === 'ArrowUp' ? items().length - 1 : 0]?.focus();
      else openMenu(e.key === 'ArrowUp' ? 'last' : 'first');
    }
  };

  // Takes keys that bubble up from the items and from the form.
  const moveFocus = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const list = items();
    if (list.length === 0) return;
    // In the name field Home and End move the caret, as in any text field.
    if ((e.key === 'Home' || e.key === 'End') && e.target instanceof HTMLInputElement) return;
    // -1 when the focus is on Create or Cancel. Arrow Down then goes to the first stop and Arrow
    // Up to the last.
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next: number;
    // Wraps round: with four stops, index 3 goes to (3 + 1) % 4 = 0, and upwards index 0 goes to
    // (0 - 1 + 4) % 4 = 3. Adding the length keeps the remainder from being negative.
    if (e.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % list.length;
    else if (e.key === 'ArrowUp') next = at < 0 ? list.length - 1 : (at - 1 + list.length) % list.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = list.length - 1;
    else if (e.key === 'Tab' && mode === 'open') {
      // A menu is left with Tab: it closes and the focus moves on from its button.
      close(false);
      return;
    } else return;
    // Reached only by keys that moved to a stop. Tab, letters and the caret keys of the name field
    // have returned by now and keep their normal effect.
    e.preventDefault();
    list[next].focus();
  };

  // Runs a switch or a creation, one at a time. The ref is set before anything is awaited, so a
  // second call in the same moment already finds it true. A failure of `work` ends in a notice and
  // is not thrown on, so callers need not handle it.
  async function attempt(what: string, work: () => Promise<void>): Promise<void> {
    if (workingRef.current) return;
    workingRef.current = true;
    setWorking(true);
    try {
      await work();
    } catch (err) {
      reportFailure(what, err);
      onNotice(messageOf(err));
      // A switch that failed half-way may still have moved the registry's active vault.
      onChanged();
    } finally {
      // Reached on early returns as well, such as a refused save, so the next choice is accepted
      // again.
      workingRef.current = false;
      setWorking(false);
    }
  }

  const choose = (vault: Vault) =>
    attempt('switching vaults', async () => {
      // Tested before beforeSwitch, so choosing the vault already open saves nothing and sends no
      // request.
      if (vault.id === active?.id) {
        close(true);
        return;
      }
      if (!(await beforeSwitch())) return;
      const opened = await service.switchVault(vault.id);
      // Comes after the answer, so a switch that throws leaves the menu open for another choice.
      // An empty answer closes it too, but reports no switch.
      close(true);
      if (opened) onSwitched(opened);
    });

  const create = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    const trimmed = name.trim();
    // A name of blanks ends here, before attempt, with the form left as it is.
    if (!trimmed) return;
    void attempt('creating a vault', async () => {
      if (!(await beforeSwitch())) return;
      const vault = await service.createVault(trimmed);
      // Past this point the vault exists. The list is asked for again before the new vault is
      // handed on as the active one, and the notice uses the name in the answer, not the typed
      // text.
      close(true);
      onChanged();
      onSwitched(vault);
      onNotice(`Created “${vault.name}”.`);
    });
  };

  const cancelForm = () => {
    // Cancel goes back to the items without passing through close, so the name has to be cleared
    // here.
    setName('');
    // "New vault", the last item, takes back the focus the form had
    openMenu('last');
  };

  return (
    <div ref={root} className="vault-switcher">
      <button
        ref={button}
        type="button"
        className="vault-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        title={active?.path}
        onClick={() => (open ? close(false) : openMenu('first'))}
        onKeyDown={onButtonKey}
      >
        {active ? <KindIcon vault={active} /> : <FolderIcon />}
        <span className="vault-button-name">{active?.name ?? 'Vault'}</span>
        <ChevronDownIcon className="vault-chevron" />
      </button>
      {active && (
        <button
          type="button"
          className="vault-icon-button"
          aria-label={`Settings for ${active.name}`}
          title={`Settings for ${active.name}`}
          onClick={() => {
            // Does not take the focus back to the vault button, as the settings are about to open.
            close(false);
            onOpenSettings(active);
          }}
        >
          <GearIcon />
        </button>
      )}
      {open && (
        <div ref={menu} id={menuId} className="vault-menu" role="menu" aria-labelledby={headId} onKeyDown={moveFocus}>
          <div id={headId} className="vault-menu-head">
            Your vaults
          </div>
          {vaults.map((vault) => {
            const current = vault.id === active?.id;
            // The name and the line below it get separate ids, so the entry is announced by the
            // vault's name alone, with the line as its description. The menu's id in front keeps
            // them unique on the page.
            const nameId = `${menuId}-${vault.id}-name`;
            const subId = `${menuId}-${vault.id}-sub`;
            return (
              <button
                key={vault.id}
                type="button"
                role="menuitemradio"
                aria-checked={current}
                aria-labelledby={nameId}
                aria-describedby={subId}
                tabIndex={-1}
                className={`vault-item${current ? ' current' : ''}`}
                onClick={() => void choose(vault)}
              >
                <KindIcon vault={vault} />
                <span className="vault-item-text">
                  <span id={nameId} className="vault-item-name">
                    {vault.name}
                  </span>
                  <span id={subId} className="vault-item-sub">
                    {subtextFor(vault)}
                  </span>
                </span>
                {current && <CheckIcon className="vault-item-check" />}
              </button>
            );
          })}
          {mode === 'open' ? (
            <>
              <div role="separator" className="vault-menu-separator" />
              <button
                type="button"
                role="menuitem"
                tabIndex={-1}
                aria-labelledby={`${menuId}-new-name`}
                aria-describedby={`${menuId}-new-sub`}
                className="vault-item"
                onClick={() => setMode('form')}
              >
                <PlusIcon />
                <span className="vault-item-text">
                  <span id={`${menuId}-new-name`} className="vault-item-name">
                    New vault
                  </span>
                  <span id={`${menuId}-new-sub`} className="vault-item-sub">
                    A separate library for another project
                  </span>
                </span>
              </button>
            </>
          ) : (
            <form className="vault-create" onSubmit={create}>
              <label htmlFor={fieldId}>Name this vault</label>
              <input
                ref={field}
                id={fieldId}
                className="vault-create-field"
                placeholder="Doomtide"
                autoComplete="off"
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
              <div className="vault-create-actions">
                <button type="submit" className="btn accent small" disabled={working}>
                  Create
                </button>
                <button type="button" className="btn small" onClick={cancelForm}>
                  Cancel
                </button>
              </div>
            </form>
          )}
        </div>
      )}
    </div>
  );
}
