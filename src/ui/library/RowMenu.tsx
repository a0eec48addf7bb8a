// The organize menu of one or more rows, over a window-wide layer that catches the press outside.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { Collection, Riff } from '../../shared/types.js';

export interface MenuRequest {
  x: number;
  y: number;
  ids: string[];
}

interface RowMenuProps {
  menu: MenuRequest;
  collections: Collection[];
  onEditDetails(ids: string[]): void;
  /** a listed collection, or the name typed for a new one */
  onAddToCollection(ids: string[], target: Collection | string): void;
  /** the entry, when the menu acts on one */
  single?: Riff | null;
  /** shows the entry's audio file in the file manager */
  onReveal?(riff: Riff): void;
  /** asks to remove the entries */
  onRemove?(ids: string[]): void;
  onClose(): void;
}

const MENU_WIDTH = 240;
const MENU_HEIGHT = 280;

/** Keeps a 240×280 box inside the window. */
export function menuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return { left: Math.min(x, width - MENU_WIDTH), top: Math.min(y, height - MENU_HEIGHT) };
}

export function RowMenu({ menu, collections, onEditDetails, onAddToCollection, single = null, onReveal, onRemove, onClose }: RowMenuProps) {
  const [fieldShown, setFieldShown] = useState(false);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const many = menu.ids.length > 1;
  const { left, top } = menuPosition(menu.x, menu.y, window.innerWidth, window.innerHeight);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onClose();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // The menu lies over the whole window, so the keyboard has to be inside it: it takes the focus
  // on its first item and gives it back to whatever opened it once it goes.
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      if (opener && opener.isConnected) opener.focus();
    };
  }, []);

  const moveFocus = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const items = [...(box.current?.querySelectorAll<HTMLElement>('[role="menuitem"], .row-menu-field') ?? [])];
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    // In the new-collection field Home and End move the caret, as in any text field.
    if ((e.key === 'Home' || e.key === 'End') && e.target instanceof HTMLInputElement) return;
    let next: number;
    if (e.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
    else if (e.key === 'ArrowUp') next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = items.length - 1;
    else if (e.key === 'Tab') {
      // Tab would leave for the page under the layer; the menu closes as a press outside would.
      e.preventDefault();
      onClose();
      return;
    } else return;
    e.preventDefault();
    items[next].focus();
  };

  useEffect(() => {
    if (fieldShown) field.current?.focus();
  }, [fieldShown]);

  return (
    <div
      className="row-menu-layer"
      data-testid="row-menu-layer"
      // A right-click closes on its contextmenu, never on its press: closing at the press takes the
      // layer away before the contextmenu event, which would then reach what lies under the layer
      // (another row, which opens its own menu, or the page, which shows the system menu).
      onMouseDown={(e) => {
        if (e.target === e.currentTarget && e.button !== 2 && !e.ctrlKey) onClose();
      }}
      onClick={(e) => {
        // a Ctrl-click that is no right-click on this system
        if (e.target === e.currentTarget && e.ctrlKey) onClose();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={box} className="row-menu" role="menu" onKeyDown={moveFocus} style={{ left, top, maxHeight: '60vh' }} aria-label="Organize">
        <button
          type="button"
          role="menuitem"
          onClick={() => {
            onEditDetails(menu.ids);
            onClose();
          }}
        >
          {many ? `Tag ${menu.ids.length} riffs…` : 'Tag this riff…'}
        </button>
        <div className="row-menu-label">{many ? `Add ${menu.ids.length} riffs to` : 'Add to collection'}</div>
        {collections.map((c) => (
          <button
            key={c.id}
            type="button"
            role="menuitem"
            onClick={() => {
              onAddToCollection(menu.ids, c);
              onClose();
            }}
          >
            {c.name}
          </button>
        ))}
        {fieldShown ? (
          <input
            ref={field}
            className="row-menu-field"
            placeholder="New collection name…"
            aria-label="New collection name"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              if (text.trim() === '') return;
              onAddToCollection(menu.ids, text);
              onClose();
            }}
          />
        ) : (
          <button type="button" role="menuitem" onClick={() => setFieldShown(true)}>
            New collection…
          </button>
        )}
        {(onRemove || (onReveal && single?.kind === 'riff')) && <div className="row-menu-rule" role="separator" />}
        {onReveal && single?.kind === 'riff' && (
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              onReveal(single);
              onClose();
            }}
          >
            Show in folder
          </button>
        )}
        {onRemove && (
          <button
            type="button"
            role="menuitem"
            className="row-menu-danger"
            onClick={() => {
              // closed first, so the focus it hands back is where the removal dialog returns it
              onClose();
              onRemove(menu.ids);
            }}
          >
            {many ? `Remove ${menu.ids.length} riffs…` : 'Remove…'}
          </button>
        )}
      </div>
    </div>
  );
}
