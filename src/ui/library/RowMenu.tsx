// The organize menu of one or more rows, over a window-wide layer that catches the press outside.
import { useEffect, useRef, useState } from 'react';
import type { Collection } from '../../shared/types.js';

export interface MenuRequest {
  x: number;
  y: number;
  ids: string[];
}

export interface RowMenuProps {
  menu: MenuRequest;
  collections: Collection[];
  onEditDetails(ids: string[]): void;
  onAddToCollection(ids: string[], name: string): void;
  onClose(): void;
}

export const MENU_WIDTH = 240;
export const MENU_HEIGHT = 280;

/** Keeps a 240×280 box inside the window. */
export function menuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return { left: Math.min(x, width - MENU_WIDTH), top: Math.min(y, height - MENU_HEIGHT) };
}

export function RowMenu({ menu, collections, onEditDetails, onAddToCollection, onClose }: RowMenuProps) {
  const [fieldShown, setFieldShown] = useState(false);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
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

  useEffect(() => {
    if (fieldShown) field.current?.focus();
  }, [fieldShown]);

  return (
    <div
      className="row-menu-layer"
      data-testid="row-menu-layer"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="row-menu" role="menu" style={{ left, top, maxHeight: '60vh' }} aria-label="Organize">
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
              onAddToCollection(menu.ids, c.name);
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
      </div>
    </div>
  );
}
