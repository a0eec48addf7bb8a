/*
 * Drives the feedback pill the way a user would, finding its parts by role, name and placeholder,
 * with a fake bridge receiving what it sends. The fake is installed before each test, so a test
 * can arrange a failing answer on it before it clicks Send. Most tests go through one helper that
 * renders the pill, opens it, types and hands back the user session for the next steps.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { FeedbackPill } from './FeedbackPill.js';

let fake: FakeBridge;

beforeEach(() => {
  fake = installFakeBridge();
});
// Without the unmount a second pill would join the first in the document, and getByRole throws on
// two matches.
afterEach(cleanup);

/**
 * These are functions because the box and Send exist only while the pop-up is open: an element
 * kept from before a close would be a detached one.
 */
const toggle = () => screen.getByRole('button', { name: 'Feedback' });
const textBox = () => screen.getByPlaceholderText("What's working? What's broken? What's missing?");
const sendButton = () => screen.getByRole('button', { name: 'Send' });

async function openAndType(text: string) {
  const user = userEvent.setup();
  render(<FeedbackPill />);
  await user.click(toggle());
  // Only the empty string skips typing; blanks are truthy and are typed.
  if (text) await user.type(textBox(), text);
  return user;
}

describe('feedback pill', () => {
  it('toggles a pop-up with a focused three-line box and says whether it is open', async () => {
    const user = userEvent.setup();
    render(<FeedbackPill />);
    expect(toggle()).toHaveProperty('title', 'Send feedback');
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(toggle());
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(textBox());
    expect(textBox().getAttribute('rows')).toBe('3');
    await user.click(toggle());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['empty', '', true],
    ['only blanks', '   ', true],
    ['some text', ' hi ', false],
  ])('disables Send while the text is %s', async (_name, text, disabled) => {
    await openAndType(text);
    // The button goes by the trimmed text: three blanks trim to nothing and leave it disabled, '
    // hi ' trims to 'hi' and enables it.
    expect((sendButton() as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('sends the text without an e-mail, then clears it and closes', async () => {
    const user = await openAndType('the metronome drifts');
    await user.click(sendButton());
    // The whole argument list is compared, so a second argument, such as an address, would fail
    // here.
    expect(fake.bridge.sendFeedback).toHaveBeenCalledWith('the metronome drifts');
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(toggle());
    // The text is held outside the pop-up, so an empty box on reopening shows that sending reset
    // it, not merely that the box was unmounted.
    expect((textBox() as HTMLTextAreaElement).value).toBe('');
  });

  it.each([
    ['the answer\'s error', () => fake.bridge.sendFeedback.mockResolvedValue({ ok: false, error: 'Send failed (503).' }), 'Send failed (503).'],
    ['the fallback for an answer without one', () => fake.bridge.sendFeedback.mockResolvedValue({ ok: false }), 'Send failed; try again.'],
    ['the fallback for a failed request', () => fake.bridge.sendFeedback.mockRejectedValue(new Error('socket closed')), 'Send failed; try again.'],
  ])('shows %s and keeps the text on failure', async (_name, arrange, message) => {
    // The table is built while tests are collected, before beforeEach has set `fake`; the rows
    // therefore hold functions, run only here.
    arrange();
    const user = await openAndType('hello');
    await user.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect((textBox() as HTMLTextAreaElement).value).toBe('hello');
  });

  it('Close hides the pop-up and clears the error but keeps the text', async () => {
    fake.bridge.sendFeedback.mockResolvedValue({ ok: false, error: 'Send failed (500).' });
    const user = await openAndType('half a thought');
    await user.click(sendButton());
    // The answer must have arrived before Close is clicked, or a late one could set the error
    // again after Close had cleared it.
    await screen.findByRole('alert');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(toggle());
    expect((textBox() as HTMLTextAreaElement).value).toBe('half a thought');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('puts the error hint after the buttons', async () => {
    fake.bridge.sendFeedback.mockResolvedValue({ ok: false, error: 'Nope.' });
    const user = await openAndType('x');
    await user.click(sendButton());
    const alert = await screen.findByRole('alert');
    const close = screen.getByRole('button', { name: 'Close' });
    // compareDocumentPosition returns a bit mask; this bit is set when the alert comes after the
    // Close button in document order.
    expect(close.compareDocumentPosition(alert) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
