/*
 * Checks how the take timeline loads a take's audio, keeps a selection over it, plays it in a loop
 * and saves it. The waveform module is replaced by a fake that records its calls and hands its
 * event callbacks to the test, so a test plays the part of the audio by firing `decoded`,
 * `regionChanged`, `time` and `finished`. A typical test calls `setup`, then `decoded`, then moves
 * the region and looks at the text, the buttons or the arguments of the bridge's save call. The
 * list of fake views is shared by the whole file and emptied before each test.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { Riff, Take } from '../../shared/types.js';
import type { TakeWaveformEvents } from './take-waveform.js';
import { TakeTimeline } from './TakeTimeline.js';
import { installFakeBridge } from '../testing/fake-bridge.js';

// The waveform view needs real audio decoding; here it is a stand-in the test drives by hand.
const views = vi.hoisted(
  () =>
    [] as Array<{
      url: string;
      /**
       * The callbacks the timeline passed in. Calling them is how a test imitates the user
       * dragging an edge or the audio moving on.
       */
      events: TakeWaveformEvents;
      /**
       * The playhead, which a test may also set directly.
       */
      time: number;
      /**
       * The last region set through either method, or null before the first one, so tests can read
       * the result whichever call made it.
       */
      region: [number, number] | null;
      addRegion: ReturnType<typeof vi.fn>;
      setRegion: ReturnType<typeof vi.fn>;
      setZoom: ReturnType<typeof vi.fn>;
      setTime: ReturnType<typeof vi.fn>;
      play: ReturnType<typeof vi.fn>;
      pause: ReturnType<typeof vi.fn>;
      destroy: ReturnType<typeof vi.fn>;
    }>,
);

// Vitest moves this call above the imports, which is why `views` has to come from `vi.hoisted`; an
// ordinary constant would not exist yet when the factory needs it.
vi.mock('./take-waveform.js', () => ({
  createTakeWaveform: (_container: HTMLElement, url: string, events: TakeWaveformEvents) => {
    const view = {
      url,
      events,
      time: 0,
      region: null as [number, number] | null,
      addRegion: vi.fn((start: number, end: number) => {
        view.region = [start, end];
      }),
      setRegion: vi.fn((start: number, end: number) => {
        // Only stores the values and does not fire `regionChanged`, so a correction made by the
        // timeline is not reported back to it as a new drag.
        view.region = [start, end];
      }),
      setZoom: vi.fn(),
      setTime: vi.fn((t: number) => {
        view.time = t;
      }),
      play: vi.fn(() => events.playing(true)),
      pause: vi.fn(() => events.playing(false)),
      destroy: vi.fn(),
      // Reads the field at call time, so a test that assigns `view.time` changes what the timeline
      // sees.
      currentTime: () => view.time,
    };
    // Kept in order of creation: `views[0]` is the first load and `views[1]` the view made after a
    // reload.
    views.push(view);
    return view;
  },
}));

/**
 * The numbers agree with each other: 480,000 frames over 10 seconds is 48,000 frames a second.
 */
const take: Take = { frames: 480000, seconds: 10, diPath: '/t/korvane-takes/x-di.wav', wetPath: '/t/korvane-takes/x-wet.wav' };
const riff = { id: 'r1', title: 'Riff' } as Riff;
/**
 * The content does not matter because nothing decodes it. It only has to be non-empty, since a
 * take of zero bytes gets no waveform.
 */
const wav = new Uint8Array([82, 73, 70, 70, 0, 0, 0, 0]);

beforeEach(() => {
  // Emptied in place because the mock factory and the tests share this one array.
  views.length = 0;
  // jsdom does not provide object URLs, so both functions are put in place here. The fixed result
  // is what the tests expect to find as the view's `url`.
  URL.createObjectURL = vi.fn(() => 'blob:take');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => cleanup());

/**
 * Renders the timeline in a panel of known position with a fake bridge, the amp on and a
 * ten-second take unless told otherwise.
 */
function setup(options: { amped?: boolean; bytes?: Uint8Array | null; take?: Take } = {}) {
  const fake = installFakeBridge();
  // Compared with undefined and not written with `??`, because null is a real case here: a take
  // that could not be read.
  fake.bridge.audioReadTake.mockResolvedValue(options.bytes === undefined ? wav : options.bytes);
  const onSaved = vi.fn<(riffs: Riff[]) => void>();
  const onDone = vi.fn();
  // Leaving out the second argument reuses the same take object, so `rerender(false)` changes the
  // amp and nothing else.
  const ui = (amped: boolean, t: Take = options.take ?? take) => (
    <section data-recorder-panel>
      <TakeTimeline take={t} amped={amped} onSaved={onSaved} onDone={onDone} />
    </section>
  );
  const view = render(ui(options.amped ?? true));
  const panel = view.container.querySelector('section')!;
  // jsdom does no layout and reports zeros for every box. A top edge at 500 gives the grip tests a
  // line to drag across.
  panel.getBoundingClientRect = () => ({ top: 500, left: 0, right: 800, bottom: 700, width: 800, height: 200, x: 0, y: 500, toJSON: () => ({}) });
  return { fake, onSaved, onDone, panel, rerender: (amped: boolean, t?: Take) => view.rerender(ui(amped, t)), unmount: view.unmount };
}

/**
 * Waits for the view, which appears only after the asynchronous read, and then reports its length.
 * It expects exactly one view, so it suits the first load of a test and not a reload.
 */
async function decoded(duration = 10) {
  await waitFor(() => expect(views).toHaveLength(1));
  await act(async () => views[0].events.decoded(duration));
  return views[0];
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('showing a take', () => {
  it('names the take, reads the amped file and spans one region over the decoded audio', async () => {
    const { fake } = setup();
    const title = screen.getByPlaceholderText('Name this riff') as HTMLInputElement;
    expect(title.value).toMatch(/^Take .+ \d{1,2}:\d\d$/);
    expect(fake.bridge.audioReadTake).toHaveBeenCalledWith(take, 'wet');
    expect(screen.getByText('Drag the edges to slice. Saves the amped take and its DI.')).toBeTruthy();
    expect(button('Save selection').disabled).toBe(true);

    // Deliberately not the take's own 10 seconds: the region has to follow the decoded length. The
    // label then shows 0:09.8, because tenths are cut off and not rounded.
    const view = await decoded(9.87);
    expect(view.url).toBe('blob:take');
    expect(view.region).toEqual([0, 9.87]);
    expect(screen.getByText('0:09.8 selected')).toBeTruthy();
    expect(button('Save selection').disabled).toBe(false);
    expect(button('Play selection').disabled).toBe(false);
  });

  it.each([
    ['nothing', null],
    ['zero bytes', new Uint8Array(0)],
  ])('a take that reads as %s shows no waveform; Done still works', async (_name, bytes) => {
    const { fake, onDone } = setup({ amped: false, bytes });
    await waitFor(() => expect(fake.bridge.audioReadTake).toHaveBeenCalledWith(take, 'di'));
    expect(screen.getByText('Drag the edges to slice. Saves the DI.')).toBeTruthy();
    // Lets pending promises finish, so the check below that no view exists is not passed merely by
    // looking too early.
    await act(async () => {});
    expect(views).toHaveLength(0);
    expect(button('Save selection').disabled).toBe(true);
    expect(button('Play selection').disabled).toBe(true);
    await userEvent.click(button('Done'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('reloads when the amp changes and tears the old view down', async () => {
    const { fake, rerender, unmount } = setup();
    const first = await decoded();
    rerender(false);
    // Checked without waiting, so the old view has to be gone as part of the rerender itself and
    // not only after the new file has been read.
    expect(first.destroy).toHaveBeenCalled();
    await waitFor(() => expect(fake.bridge.audioReadTake).toHaveBeenLastCalledWith(take, 'di'));
    await waitFor(() => expect(views).toHaveLength(2));
    unmount();
    expect(views[1].destroy).toHaveBeenCalled();
    expect(URL.revokeObjectURL).toHaveBeenCalled();
  });

  it('a new take reloads and resets the selection but keeps the title the user typed', async () => {
    const { fake, rerender } = setup();
    const first = await decoded();
    // Makes the selection 2 seconds long, so the 4 seconds expected later can only come from the
    // new take.
    await act(async () => first.events.regionChanged(1, 3));
    const title = screen.getByPlaceholderText('Name this riff') as HTMLInputElement;
    await userEvent.clear(title);
    await userEvent.type(title, 'Verse');

    const next: Take = { ...take, seconds: 4, diPath: '/t/korvane-takes/y-di.wav', wetPath: '/t/korvane-takes/y-wet.wav' };
    rerender(true, next);
    expect(first.destroy).toHaveBeenCalled();
    // No view of the new take has been decoded at this point, so the length comes from its
    // `seconds` field. Saving stays disabled until the decoding is done.
    expect(screen.getByText('0:04.0 selected')).toBeTruthy();
    expect(button('Save selection').disabled).toBe(true);
    await waitFor(() => expect(fake.bridge.audioReadTake).toHaveBeenLastCalledWith(next, 'wet'));
    // Reads the element found before the switch, so this also needs the title field to survive the
    // change of take.
    expect(title.value).toBe('Verse');
  });
});

describe('playback', () => {
  it('plays from the region start and loops at its end', async () => {
    setup();
    const view = await decoded();
    await act(async () => view.events.regionChanged(2, 4));
    expect(screen.getByText('0:02.0 selected')).toBeTruthy();

    await userEvent.click(button('Play selection'));
    expect(view.setTime).toHaveBeenLastCalledWith(2);
    expect(view.play).toHaveBeenCalledTimes(1);

    // Forgets the seek made by pressing play, so the next check covers only the time events.
    view.setTime.mockClear();
    await act(async () => view.events.time(3.5));
    expect(view.setTime).not.toHaveBeenCalled();
    // Reaching the end exactly already counts: at 4 in a region from 2 to 4 the playhead goes back
    // to 2, while 3.5 left it alone.
    await act(async () => view.events.time(4));
    expect(view.setTime).toHaveBeenLastCalledWith(2);

    // The fake reported that it was playing when `play` was called, so the same button now pauses.
    // Its accessible name stays the same.
    await userEvent.click(button('Play selection'));
    expect(view.pause).toHaveBeenCalledTimes(1);

    // resuming inside the region keeps the position
    view.time = 3;
    view.setTime.mockClear();
    await userEvent.click(button('Play selection'));
    expect(view.setTime).not.toHaveBeenCalled();
  });

  it('a region that reaches the end of the audio loops when playback finishes', async () => {
    setup();
    const view = await decoded();
    // The region ends where the audio ends, so the loop is driven here by the finish event and not
    // by a time event past the edge.
    await act(async () => view.events.regionChanged(6, 10));
    await userEvent.click(button('Play selection'));
    await act(async () => view.events.finished());
    expect(view.setTime).toHaveBeenLastCalledWith(6);
    // One call comes from the click and the second from the restart after the finish.
    expect(view.play).toHaveBeenCalledTimes(2);
  });
});

describe('saving', () => {
  // A small margin at the ends counts as the whole take, which is saved with no region. Edges 0.02
  // s from either end fall inside it, and a start at 0.04 s falls outside.
  it.each([
    ['near both ends saves the whole take', [0.02, 9.98], undefined],
    ['a start past the margin saves a region', [0.04, 10], { start: 0.04, end: 10 }],
  ])('a region %s', async (_name, [start, end], region) => {
    const { fake, onSaved } = setup();
    fake.bridge.audioSaveTake.mockResolvedValue([riff]);
    const view = await decoded();
    await act(async () => view.events.regionChanged(start, end));
    const title = screen.getByPlaceholderText('Name this riff');
    await userEvent.clear(title);
    await userEvent.type(title, '  Intro ');
    await userEvent.click(button('Save selection'));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith([riff]));
    const args = fake.bridge.audioSaveTake.mock.calls[0];
    // The title is passed on exactly as typed, spaces included; the third argument says whether
    // the take was amped.
    expect(args.slice(0, 3)).toEqual([take, '  Intro ', true]);
    expect(args[3]).toEqual(region);
  });

  it('keeps the buttons busy during a save, reports nothing for an empty answer and stays for more', async () => {
    const { fake, onSaved } = setup();
    // Filled in only when the timeline calls the save, which happens on the click below. Holding
    // the answer back keeps the save pending while the buttons are checked.
    let answer!: (riffs: Riff[]) => void;
    fake.bridge.audioSaveTake.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await decoded();
    await userEvent.click(button('Save selection'));
    expect(button('Save selection').disabled).toBe(true);
    expect(button('Done').disabled).toBe(true);
    await act(async () => answer([]));
    expect(button('Done').disabled).toBe(false);
    expect(onSaved).not.toHaveBeenCalled();
    expect(button('Save selection').disabled).toBe(false);
  });
});

describe('the grip', () => {
  // The panel's top is at 500, so 495 is 5 px above it and saves while 496 is only 4 px above and
  // does not. Being just outside the panel is not enough.
  it.each([
    ['well above the panel saves', 400, 1],
    ['5 px above the top edge saves', 495, 1],
    ['4 px above the top edge does not', 496, 0],
    ['inside the panel does not', 600, 0],
  ])('let go %s', async (_name, clientY, saves) => {
    const { fake } = setup();
    fake.bridge.audioSaveTake.mockResolvedValue([riff]);
    await decoded();
    const grip = screen.getByTitle('Drag up into the library to save');
    expect(grip.textContent).toBe('⇧ drag up to save');
    fireEvent.pointerDown(grip, { pointerId: 1, clientX: 100, clientY: 600 });
    fireEvent.pointerMove(grip, { pointerId: 1, clientX: 100, clientY });
    fireEvent.pointerUp(grip, { pointerId: 1, clientX: 100, clientY });
    // Gives a save time to start before the count is checked, which matters most for the cases
    // that expect none.
    await act(async () => {});
    expect(fake.bridge.audioSaveTake).toHaveBeenCalledTimes(saves);
  });

  it('shows a label with the title and length while dragging, and saves even before the take is ready', async () => {
    const { fake } = setup();
    fake.bridge.audioSaveTake.mockResolvedValue([]);
    const title = screen.getByPlaceholderText('Name this riff');
    // With the title cleared, the drag label falls back to "Take". No view has been decoded, so
    // its length comes from the take itself.
    await userEvent.clear(title);
    const grip = screen.getByTitle('Drag up into the library to save');
    fireEvent.pointerDown(grip, { pointerId: 1, clientX: 100, clientY: 600 });
    fireEvent.pointerMove(grip, { pointerId: 1, clientX: 120, clientY: 300 });
    expect(screen.getByText('Take · 0:10.0')).toBeTruthy();
    fireEvent.pointerUp(grip, { pointerId: 1, clientX: 120, clientY: 300 });
    expect(screen.queryByText('Take · 0:10.0')).toBeNull();
    await waitFor(() => expect(fake.bridge.audioSaveTake).toHaveBeenCalledTimes(1));
    // not ready yet: the initial region is the whole take
    expect(fake.bridge.audioSaveTake.mock.calls[0][3]).toBeUndefined();
  });
});

describe('the selection on the ruler', () => {
  it('shows where the selection starts and ends', async () => {
    setup();
    const view = await decoded();
    // Both values would round up, so the expected 0:01.2 and 0:07.4 show that tenths are cut off.
    await act(async () => view.events.regionChanged(1.25, 7.46));
    expect(screen.getByLabelText('Selection').textContent).toBe('0:01.2 – 0:07.4');
  });

  it('zooms in by doubling, back out to the whole take, within its bounds', async () => {
    setup();
    // Looks the button up afresh on each call, so the checks read its state after the latest
    // render.
    const zoomIn = () => screen.getByRole('button', { name: 'Zoom in' }) as HTMLButtonElement;
    const zoomOut = () => screen.getByRole('button', { name: 'Zoom out' }) as HTMLButtonElement;
    expect(zoomIn().disabled).toBe(true);
    const view = await decoded();
    expect(zoomOut().disabled).toBe(true);
    // Six clicks but five zoom steps: the factor doubles from 1 to 32, and the sixth click lands
    // on a disabled button.
    for (let i = 0; i < 6; i++) await userEvent.click(zoomIn());
    expect(view.setZoom.mock.calls.map(([f]) => f)).toEqual([2, 4, 8, 16, 32]);
    expect(zoomIn().disabled).toBe(true);
    expect(screen.getByText('32×')).toBeTruthy();
    await userEvent.click(zoomOut());
    expect(view.setZoom).toHaveBeenLastCalledWith(16);
  });
});

describe('snapping to beats', () => {
  // 120 bpm with the first click 0.1 s into the take: beats at 0.1, 0.6, 1.1, …
  const timed: Take = { ...take, beatGrid: { bpm: 120, firstBeat: 0.1 } };

  // In the first case 1.3 is 0.2 from the beat at 1.1 and 0.3 from 1.6, so it goes to 1.1. In the
  // second, 0.04 is nearer to 0 than to the first beat at 0.1. In the third both edges land on
  // 2.1, and the end moves one beat of 0.5 s on to 2.6.
  it.each([
    ['both edges go to their nearest beat', [1.3, 4.2], [1.1, 4.1]],
    ['an edge near an end of the take goes to that end', [0.04, 9.97], [0, 10]],
    ['edges squeezed onto one beat keep a beat apart', [2.05, 2.2], [2.1, 2.6]],
  ])('%s', async (_name, [start, end], [snappedStart, snappedEnd]) => {
    const { fake } = setup({ take: timed });
    fake.bridge.audioSaveTake.mockResolvedValue([riff]);
    const view = await decoded();
    await act(async () => view.events.regionChanged(start, end));
    // Beat times come from floating-point sums, so they are compared closely and not exactly.
    expect(view.region?.[0]).toBeCloseTo(snappedStart, 9);
    expect(view.region?.[1]).toBeCloseTo(snappedEnd, 9);
    await userEvent.click(button('Save selection'));
    await waitFor(() => expect(fake.bridge.audioSaveTake).toHaveBeenCalledTimes(1));
    const region = fake.bridge.audioSaveTake.mock.calls[0][3];
    // A selection snapped to both ends is the whole take, which is saved without a region.
    if (snappedStart === 0 && snappedEnd === 10) expect(region).toBeUndefined();
    else expect([region?.start, region?.end].map((v) => Math.round((v ?? -1) * 1000) / 1000)).toEqual([snappedStart, snappedEnd]);
  });

  it('can be switched off, and is not offered for a take without a tempo', async () => {
    const { unmount } = setup({ take: timed });
    const view = await decoded();
    await userEvent.click(screen.getByLabelText('Snap to beats'));
    await act(async () => view.events.regionChanged(1.3, 4.2));
    // With snapping off the timeline leaves the dragged edges alone, so 1.3 to 4.2 stays 2.9
    // seconds long.
    expect(view.setRegion).not.toHaveBeenCalled();
    expect(screen.getByText('0:02.9 selected')).toBeTruthy();
    unmount();
    // `decoded` expects exactly one view, so the one from the first half has to be removed before
    // the second `setup`.
    views.length = 0;
    setup();
    await decoded();
    expect(screen.queryByLabelText('Snap to beats')).toBeNull();
  });
});
