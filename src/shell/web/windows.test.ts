/*
 * Exercises WindowSet and its windows without sockets or a browser. Stub links stand in for page
 * connections and record the messages sent to them, while fake timers replace real waiting. Each
 * test builds its own set, attaches and detaches links, then checks which windows survive, what
 * reached the page and which callbacks ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreMessage } from '../../shared/web-wire.js';
import { CLOSE_GRACE_MS, LATE_PAGE_MS, WindowSet } from './windows.js';

/**
 * Each call gives a distinct link, which matters because a window's detach ignores any link but
 * its current one.
 */
function page() {
  const sent: CoreMessage[] = [];
  return { sent, sendJson: (m: CoreMessage) => void sent.push(m) };
}

describe('windows of connected pages', () => {
  // The fake clock must be in place before a window starts a timer, or advancing it would not fire
  // that timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a reload within the grace period keeps the window; a page gone for good closes it', async () => {
    const set = new WindowSet();
    const allClosed = vi.fn();
    set.onAllClosed(allClosed);
    const first = page();
    const win = set.attach(first);
    win.detach(first);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS - 100);
    const reloaded = page();
    expect(set.attach(reloaded)).toBe(win);
    // Reattaching came 100 ms before the first timer was due; running two full periods shows that
    // it was cancelled, not just postponed.
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS * 2);
    expect(allClosed).not.toHaveBeenCalled();
    win.detach(reloaded);
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(set.all()).toEqual([]);
  });

  it('a window whose browser ended before any page came goes after a while, unless a page comes late', async () => {
    const set = new WindowSet();
    const allClosed = vi.fn();
    set.onAllClosed(allClosed);
    const late = set.open();
    late.browserEnded();
    await vi.advanceTimersByTimeAsync(LATE_PAGE_MS - 100);
    // Arrives at 9900 of 10000 ms and stops the countdown, so the next full wait leaves this
    // window listed.
    expect(set.attach(page())).toBe(late);
    await vi.advanceTimersByTimeAsync(LATE_PAGE_MS);
    expect(set.all()).toEqual([late]);
    const never = set.open();
    never.browserEnded();
    await vi.advanceTimersByTimeAsync(LATE_PAGE_MS);
    expect(set.all()).toEqual([late]);
    // The set never became empty, since the late window is still connected, so removing the other
    // one reports nothing.
    expect(allClosed).not.toHaveBeenCalled();
  });

  it('a window asked for before its page loads takes the first page that connects', () => {
    const set = new WindowSet();
    const opened = set.open();
    const link = page();
    expect(set.attach(link)).toBe(opened);
    const second = set.attach(page());
    expect(second).not.toBe(opened);
    expect(set.all()).toHaveLength(2);
  });

  it('questions wait for the page, and a page that leaves answers them with their cancel value', async () => {
    const set = new WindowSet();
    const win = set.open();
    const early = win.ask({ kind: 'messageBox', options: { title: 'Korvane', message: 'hi', buttons: ['OK'] } }, 0);
    const link = page();
    win.attach(link);
    expect(link.sent).toEqual([{ t: 'ask', id: 1, kind: 'messageBox', options: { title: 'Korvane', message: 'hi', buttons: ['OK'] } }]);
    win.answer(1, 0);
    await expect(early).resolves.toBe(0);
    const pending = win.ask({ kind: 'confirm', message: 'Throw it away?' }, false);
    // The open question has id 2, so an answer for an unknown id must leave it pending for the
    // detach to settle with false.
    win.answer(99, true);
    win.detach(link);
    await expect(pending).resolves.toBe(false);
  });

  it('reports focus gains once, and a window without a page is not focused', () => {
    const set = new WindowSet();
    const gained = vi.fn();
    set.onFocus(gained);
    const link = page();
    const win = set.attach(link);
    win.report(true, false);
    win.report(true, false);
    expect(gained).toHaveBeenCalledTimes(1);
    expect(win.isFocused()).toBe(true);
    // Losing the focus resets the state, so the next focused report counts as a second gain.
    win.report(false, true);
    expect(win.isMinimized()).toBe(true);
    win.report(true, false);
    expect(gained).toHaveBeenCalledTimes(2);
    win.detach(link);
    expect(win.isFocused()).toBe(false);
  });

  it('sends events and commands to the page; nothing to a window whose page is away', () => {
    const set = new WindowSet();
    const link = page();
    const win = set.attach(link);
    win.send('registryChanged', { reason: 'signout' });
    win.blur();
    win.focus();
    expect(link.sent).toEqual([
      { t: 'event', name: 'registryChanged', payload: { reason: 'signout' } },
      { t: 'command', name: 'blur' },
      { t: 'command', name: 'focus' },
    ]);
    win.detach(link);
    // Unlike questions, events are not queued: without a link this one is dropped and the count
    // stays at three.
    win.send('remoteChanged', undefined);
    expect(link.sent).toHaveLength(3);
  });
});
