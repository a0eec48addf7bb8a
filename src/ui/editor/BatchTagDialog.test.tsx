/*
 * Covers the batch tagging dialog at two levels. The batchPatch cases feed it plain field values
 * and compare the resulting patch, with no rendering. The dialog cases render the component with
 * mock callbacks and drive it through typing, selecting, pressing and key events, then look at the
 * visible text, the focus and what the callbacks received.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatchTagDialog, batchPatch, type BatchFields } from './BatchTagDialog.js';

afterEach(cleanup);

/**
 * The mocks do nothing, so the dialog stays mounted after it asks to close or apply, and one test
 * can try several ways of closing in a row.
 */
function setup(count: number, context: 'import' | 'edit') {
  const onApply = vi.fn();
  const onClose = vi.fn();
  render(<BatchTagDialog count={count} context={context} onApply={onApply} onClose={onClose} />);
  return { onApply, onClose, user: userEvent.setup() };
}

describe('batchPatch', () => {
  const blank: BatchFields = { tuning: '', key: '', mood: '', tags: [], tagField: '' };
  // Each row overrides only the fields it names on top of blank, so everything else in the
  // expected patch has to be absent.
  it.each<[string, Partial<BatchFields>, object]>([
    ['nothing set is an empty patch', {}, {}],
    ['a mood of blanks only is left out', { mood: '   ' }, {}],
    ['a mood is trimmed', { mood: '  Eerie ' }, { mood: 'Eerie' }],
    ['a field of "#" or blanks adds no tag', { tagField: ' # ' }, {}],
    ['the pending tag follows the added ones', { tags: ['a'], tagField: '#b ' }, { tags: ['a', 'b'] }],
    ['a pending tag already added is not doubled', { tags: ['a'], tagField: 'a' }, { tags: ['a'] }],
    ['tuning and key when chosen', { tuning: 'Drop D', key: 'E minor' }, { tuning: 'Drop D', key: 'E minor' }],
  ])('%s', (_name, fields, expected) => {
    expect(batchPatch({ ...blank, ...fields })).toEqual(expected);
  });
});

describe('BatchTagDialog', () => {
  it.each<[number, 'import' | 'edit', string, string, string, string]>([
    [1, 'import', 'Tag the new riff', 'Tag it', 'Skip', 'lands on it.'],
    [3, 'import', 'Tag the 3 new riffs', 'Tag them', 'Skip', 'lands on all of them.'],
    [1, 'edit', 'Tag this riff', 'Tag it', 'Cancel', 'lands on it.'],
    [3, 'edit', 'Tag 3 riffs', 'Tag them', 'Cancel', 'lands on all of them.'],
  ])('for %i entries from %s reads its own words', (count, context, title, apply, close, hint) => {
    setup(count, context);
    expect(screen.getByRole('dialog', { name: 'Tag riffs' }).getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // The Close button in the header comes first among the buttons, so only the last two, the
    // actions at the bottom, are compared.
    expect(screen.getAllByRole('button').map((b) => b.textContent).slice(-2)).toEqual([apply, close]);
    expect(screen.getByText(new RegExp(`^Whatever you set here ${hint} Blank fields change nothing; tags add to what a riff already has\\.$`))).toBeTruthy();
  });

  it('applies a typed tag without Enter, with the added ones, the trimmed mood and the tuning', async () => {
    const { user, onApply } = setup(3, 'import');
    const apply = screen.getByRole('button', { name: 'Tag them' }) as HTMLButtonElement;
    expect(apply.disabled).toBe(true);
    const tags = screen.getByRole('textbox', { name: 'Tags' }) as HTMLInputElement;
    expect(tags.placeholder).toBe('Add tags (Enter)');
    // Enter turns "one" into a tag and the comma does the same for "two" without staying in the
    // field. With tags present the placeholder gives way to an empty one.
    await user.type(tags, '#one{Enter}two,');
    expect(tags.placeholder).toBe('');
    // No Enter follows, so "three" is still field text when the button is clicked and has to be
    // picked up from there.
    await user.type(tags, 'three');
    await user.type(screen.getByPlaceholderText('e.g. Crushing'), ' Doomy ');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Tuning' }), 'Drop A');
    await user.click(apply);
    expect(onApply).toHaveBeenCalledWith({ tuning: 'Drop A', mood: 'Doomy', tags: ['one', 'two', 'three'] });
  });

  it('clears the tuning when the string count changes', async () => {
    const { user } = setup(2, 'edit');
    const tuning = screen.getByRole('combobox', { name: 'Tuning' }) as HTMLSelectElement;
    // "Drop A" is picked from the list for six strings, the count the dialog starts with; changing
    // to seven swaps the list and must empty the choice.
    await user.selectOptions(tuning, 'Drop A');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Strings' }), '7');
    expect(tuning.value).toBe('');
    expect(Array.from(tuning.options).map((o) => o.textContent).slice(0, 2)).toEqual(['—', 'B Standard (7)']);
    // The string count is not part of the patch, so changing it alone leaves nothing to apply.
    expect((screen.getByRole('button', { name: 'Tag them' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('removes the last tag on Backspace in an empty field only, and by its remove button', async () => {
    const { user } = setup(2, 'edit');
    const tags = screen.getByRole('textbox', { name: 'Tags' });
    // The Backspace after "x" finds text in the field and deletes just that letter, so the tag "c"
    // survives. The next one finds the field empty and takes "c" away.
    await user.type(tags, 'a{Enter}b{Enter}c{Enter}x{Backspace}');
    expect(screen.getByText('#c')).toBeTruthy();
    await user.type(tags, '{Backspace}');
    expect(screen.queryByText('#c')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Remove tag a' }));
    expect(screen.queryByText('#a')).toBeNull();
    expect(screen.getByText('#b')).toBeTruthy();
  });

  it('closes on Escape anywhere, on a press on the backdrop, and not on a press inside', async () => {
    const { user, onClose } = setup(2, 'import');
    // This press bubbles up to the backdrop's handler too, but its target is the dialog, which is
    // how the two cases are told apart.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Built by hand so that defaultPrevented can be read afterwards, which needs cancelable to be
    // true. Sending it to the body shows that Escape works from outside the dialog's own elements.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    expect(onClose).toHaveBeenCalledTimes(2);
    // claimed, so the editor panel underneath leaves it alone
    expect(escape.defaultPrevented).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await user.click(screen.getByRole('button', { name: 'Skip' }));
    // Backdrop, Escape, Close and Skip make one call each, four in total.
    expect(onClose).toHaveBeenCalledTimes(4);
  });

  it('holds the keyboard while open: it takes the focus, Tab stays inside, and the focus goes back on close', () => {
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    // Focused before the dialog is rendered, since this is the element the focus has to return to.
    outside.focus();
    const onClose = vi.fn();
    const { unmount } = render(<BatchTagDialog count={2} context="import" onApply={vi.fn()} onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Tag riffs' });
    expect(document.activeElement).toBe(dialog);
    // "Tag them" is disabled while nothing is set, so "Skip" is the last control
    screen.getByRole('button', { name: 'Skip' }).focus();
    // A dispatched key event does not move the focus by itself, so any move seen here comes from
    // the dialog's own key handling. Tab wraps from the last control to the first, and Shift+Tab
    // wraps back.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Skip' }));
    unmount();
    expect(document.activeElement).toBe(outside);
    // Added to the body by hand, so the cleanup after each test would not remove it.
    outside.remove();
  });
});
