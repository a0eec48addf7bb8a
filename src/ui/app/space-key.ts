// Space toggles the inline player unless it lands where Space already means something: it types
// into text fields, ticks check boxes and radio buttons, and presses buttons. A slider has no use
// for it, so over one it goes to the player.
const OWN_MEANING =
  'input:not([type="range"]), textarea, select, button, [contenteditable]:not([contenteditable="false"]), [role="dialog"], [role="menu"]';

function spaceHasOwnMeaning(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest(OWN_MEANING) !== null;
}

export function installSpaceKey(toggle: () => void): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== ' ' && e.code !== 'Space') return;
    // a row that played its own entry has taken the key already
    if (e.defaultPrevented) return;
    if (spaceHasOwnMeaning(e.target)) return;
    e.preventDefault();
    toggle();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
