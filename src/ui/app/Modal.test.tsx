/*
 * Exercises the modal through a small host that opens it from a button, as a real screen would.
 * `openModal` performs the opening and returns the pieces the cases check: the opener, the dialog
 * and a spy for keys that reach the window. The cases cover focus on open and close, Escape, the
 * Tab cycle and presses on the backdrop.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Modal } from './Modal.js';

/**
 * The disabled and the hidden button sit between the field and Save, so Tab from the field must
 * pass over both.
 */
function Host({ onOtherKey }: { onOtherKey: (e: KeyboardEvent) => void }) {
  const [open, setOpen] = useState(false);
  window.onkeydown = onOtherKey;
  return (
    <>
      <button onClick={() => setOpen(true)}>Open it</button>
      {open && (
        <Modal title="Settings" onClose={() => setOpen(false)}>
          <input aria-label="Name" />
          <button disabled>Off</button>
          <button style={{ display: 'none' }}>Hidden</button>
          <button>Save</button>
        </Modal>
      )}
    </>
  );
}

function openModal() {
  const other = vi.fn();
  render(<Host onOtherKey={other} />);
  const opener = screen.getByRole('button', { name: 'Open it' });
  // `fireEvent.click` does not move the focus, so the opener is focused by hand; otherwise there
  // would be nothing to give back on close.
  opener.focus();
  fireEvent.click(opener);
  return { opener, other, dialog: screen.getByRole('dialog', { name: 'Settings' }) };
}

describe('Modal', () => {
  it('takes the focus, and gives it back on close', () => {
    const { opener, dialog } = openModal();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('Escape closes it and no other handler sees the key', () => {
    const { other } = openModal();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(other).not.toHaveBeenCalled();
  });

  // A null start leaves the focus on the dialog itself. A simulated Tab moves no focus on its own,
  // so any movement comes from the modal's handler.
  it.each([
    ['Tab from the dialog itself goes to the first control', null, false, 'Close dialog'],
    ['Shift+Tab from the dialog itself goes to the last', null, true, 'Save'],
    ['Tab on the last wraps to the first', 'Save', false, 'Close dialog'],
    ['Shift+Tab on the first wraps to the last', 'Close dialog', true, 'Save'],
    ['disabled and hidden controls are skipped', 'Name', false, 'Save'],
  ])('%s', (_name, from, shift, to) => {
    openModal();
    if (from) (from === 'Name' ? screen.getByLabelText('Name') : screen.getByRole('button', { name: from })).focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: shift });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: to }));
  });

  it('a press on the backdrop closes it, a press inside does not', () => {
    const { dialog } = openModal();
    fireEvent.mouseDown(dialog);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The dialog's parent is the backdrop. The earlier press bubbled up to it too, but with the
    // dialog as its target.
    fireEvent.mouseDown(dialog.parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
