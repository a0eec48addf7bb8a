// What every modal dialog of the page does with the keyboard: it takes the focus when it opens and
// gives it back when it closes, and it hears keys before any other handler of the window: Escape
// closes it and nobody else sees that press, Tab and Shift+Tab go round its own controls only.
import { useEffect, useRef, type RefObject } from 'react';

/** Screens that own the keyboard while open: modal dialogs (the core's message boxes too) and menus. */
export const KEY_OWNERS = '[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"], [role="menu"]';

/** Whether a dialog or menu that owns the keyboard is open, so the window's own keys stand aside. */
export function keyboardOwned(): boolean {
  return document.querySelector(KEY_OWNERS) !== null;
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function tabbable(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if ((el as HTMLButtonElement).disabled) return false;
    if (el.getAttribute('tabindex') === '-1') return false;
    if (el.closest('[hidden]')) return false;
    const style = window.getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden';
  });
}

/** `dialog` is the dialog element itself; it needs tabIndex -1 so it can hold the focus. */
export function useDialogFocus(dialog: RefObject<HTMLElement | null>, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      const root = dialog.current;
      if (!root) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        close.current();
        return;
      }
      if (e.key !== 'Tab') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const items = tabbable(root);
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      let next: HTMLElement;
      if (e.shiftKey) next = at <= 0 ? items[items.length - 1] : items[at - 1];
      else next = at === -1 || at === items.length - 1 ? items[0] : items[at + 1];
      next.focus();
    };
    // Capture on window: the dialog hears keys before any other handler of the page.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      if (opener && opener.isConnected) opener.focus();
    };
  }, [dialog]);
}
