// The window's own keys: "/" and Ctrl+F (Command+F) go to the search field. "/" types itself
// where text is typed; neither does anything while a dialog or a menu has the keyboard.
import { useEffect, type RefObject } from 'react';
import { keyboardOwned } from '../lib/dialog-focus.js';

const TYPES_TEXT = 'input:not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="button"]), textarea, select, [contenteditable]:not([contenteditable="false"])';

function typesText(target: EventTarget | null): boolean {
  return target instanceof Element && (target.closest(TYPES_TEXT) !== null || (target instanceof HTMLElement && target.isContentEditable));
}

export function useShortcuts(search: RefObject<HTMLInputElement | null>): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || keyboardOwned()) return;
      const find = (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'f';
      const slash = e.key === '/' && !e.ctrlKey && !e.metaKey && !e.altKey && !typesText(e.target);
      if (!find && !slash) return;
      const field = search.current;
      if (!field) return;
      e.preventDefault();
      field.focus();
      field.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [search]);
}
