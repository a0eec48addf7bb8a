// R starts and stops recording while the drawer is open, except where R is typed or picks an
// entry of a menu, or a dialog holds the keyboard.
const TYPES_R =
  'input:not([type="range"]):not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]), textarea, select, [contenteditable]:not([contenteditable="false"]), [role="dialog"], [role="menu"]';

function typesR(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest(TYPES_R) !== null;
}

/** `press` answers whether it did something; only then is the key kept from the rest of the page. */
export function installRecordKey(press: () => boolean): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'r' && e.key !== 'R') return;
    if (e.ctrlKey || e.metaKey || e.altKey || e.repeat || e.defaultPrevented) return;
    if (typesR(e.target)) return;
    if (press()) e.preventDefault();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
