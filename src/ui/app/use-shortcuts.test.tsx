/*
 * Renders a small page around useShortcuts, with a search field, a button to hold the focus and,
 * on request, an owner element, then checks where the focus ends after a key press. The presses
 * are fired at the button and bubble up to the hook's listener on window.
 */
import { fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useShortcuts } from './use-shortcuts.js';

function Window({ owner }: { owner?: Record<string, string> }) {
  const search = useRef<HTMLInputElement>(null);
  useShortcuts(search);
  return (
    <>
      <input aria-label="Search riffs" ref={search} />
      <button type="button">Row</button>
      {owner && <div {...owner}>owner</div>}
    </>
  );
}

afterEach(() => {
  // Queries returned by render search the whole document.body, so markup left from one case would
  // give the next one two Rows and make getByText throw.
  document.body.innerHTML = '';
});

describe('the window keys to the search', () => {
  it.each([
    ['"/"', { key: '/' }],
    ['Ctrl+F', { key: 'f', ctrlKey: true }],
    ['Command+F', { key: 'F', metaKey: true }],
  ])('%s moves the focus to the search field', (_name, key) => {
    const { getByLabelText, getByText } = render(<Window />);
    getByText('Row').focus();
    fireEvent.keyDown(getByText('Row'), key);
    expect(document.activeElement).toBe(getByLabelText('Search riffs'));
  });

  it.each([
    ['a modal dialog', { role: 'dialog', 'aria-modal': 'true' }],
    ["the core's message box", { role: 'alertdialog', 'aria-modal': 'true' }],
    ['a menu', { role: 'menu' }],
  ])('does nothing while %s is open', (_name, owner) => {
    const { getByText } = render(<Window owner={owner} />);
    getByText('Row').focus();
    fireEvent.keyDown(getByText('Row'), { key: '/' });
    fireEvent.keyDown(getByText('Row'), { key: 'f', ctrlKey: true });
    expect(document.activeElement).toBe(getByText('Row'));
  });
});
