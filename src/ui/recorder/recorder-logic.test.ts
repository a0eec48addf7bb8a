/*
 * Pins down the recorder's pure rules with tables of inputs and expected results, needing neither
 * a screen nor audio hardware. The cases sit mostly on boundaries: margins, clamps, odd channel
 * counts and values that are not numbers. Devices come from a small factory, and the remaining
 * inputs are written out in each test, so the tests share no changing state and can run in any
 * order.
 */
import { describe, it, expect } from 'vitest';
import type { AudioDevice } from '../../shared/types.js';
import {
  AMP_BUILTIN,
  AMP_DI,
  LEVEL_HISTORY,
  ampMenuValue,
  barHeight,
  clampTempo,
  currentDevice,
  defaultTakeTitle,
  formatClock,
  formatTimelineClock,
  outputPairs,
  pluginChoices,
  pluginFolders,
  pushLevel,
  regionToSave,
  scanNote,
  streamHeadLine,
  visibleLevels,
} from './recorder-logic.js';

/**
 * Two channels each way by default, so a test names just the part it is about.
 */
const device = (id: number, api: string, outputChannels = 2, inputChannels = 2): AudioDevice => ({
  id,
  name: `Device ${id}`,
  api,
  inputChannels,
  outputChannels,
});

describe('clocks', () => {
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [59.99, '0:59'],
    [750, '12:30'],
    [3600, '60:00'],
    [NaN, '0:00'],
  ])('formatClock(%s) is %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  it.each([
    [65.96, '1:05.9'],
    [7.46, '0:07.4'],
    [7.3, '0:07.3'],
    [0.05, '0:00.0'],
    [59.99, '0:59.9'],
    [600, '10:00.0'],
    [-1, '0:00.0'],
  ])('the timeline clock cuts tenths: %s reads %s', (seconds, text) => {
    // 65.96 s is 659 whole tenths, hence 1:05.9; rounding would have given 1:06.0.
    expect(formatTimelineClock(seconds)).toBe(text);
  });
});

describe('whole-take rule', () => {
  it.each([
    ['within the margin at both ends', { start: 0.02, end: 9.98 }, undefined],
    ['exactly at the margin', { start: 0.03, end: 9.97 }, undefined],
    ['start past the margin', { start: 0.04, end: 10 }, { start: 0.04, end: 10 }],
    ['end short of the margin', { start: 0, end: 9.96 }, { start: 0, end: 9.96 }],
    ['a middle slice', { start: 2.5, end: 4 }, { start: 2.5, end: 4 }],
  ])('a 10 s take with %s', (_name, region, sent) => {
    // The margin is 0.03 s and inclusive, so 0.03 to 9.97 is still the whole take and gives
    // undefined. One edge beyond it is enough to send the region, with its edges unchanged.
    expect(regionToSave(region, 10)).toEqual(sent);
  });
});

describe('level meter', () => {
  const height = 64;
  // Bars leave 4 px of the view free. At −20 dB a bar fills 40 of the scale's 60 dB, so two thirds
  // of the usable 60 px, or 40 px; silence still draws 1 px.
  const usable = height - 4;

  it.each([
    ['silence', 0, 1],
    ['a negative level', -0.5, 1],
    ['−60 dB', 0.001, 1],
    ['−20 dB', 0.1, (usable * 2) / 3],
    ['0 dB', 1, usable],
    ['above full scale', 3, usable],
  ])('%s draws a bar of the right height', (_name, level, expected) => {
    expect(barHeight(level, height)).toBeCloseTo(expected, 6);
  });

  it('keeps only the newest 480 levels and counts a missing value as 0', () => {
    const history: number[] = [];
    for (let i = 0; i < 600; i++) pushLevel(history, i);
    expect(history).toHaveLength(LEVEL_HISTORY);
    // Of the values 0 to 599 the oldest 120 are dropped, which leaves 120 as the first.
    expect(history[0]).toBe(120);
    expect(history[history.length - 1]).toBe(599);
    pushLevel(history, undefined);
    expect(history[history.length - 1]).toBe(0);
  });

  it('shows as many of the newest levels as 3 px bars fit', () => {
    const history = [1, 2, 3, 4, 5];
    // 10 px hold three bars of 3 px, so the three newest are shown, oldest first.
    expect(visibleLevels(history, 10)).toEqual([3, 4, 5]);
    expect(visibleLevels(history, 100)).toEqual(history);
    // No bar fits in 2 px. This needs its own case in the code, because slice(-0) would return the
    // whole history.
    expect(visibleLevels(history, 2)).toEqual([]);
  });
});

describe('tempo field', () => {
  it.each([
    ['500', 300],
    ['', 120],
    ['   ', 120],
    ['abc', 120],
    ['0', 120],
    ['12', 40],
    ['-5', 40],
    ['97.5', 97.5],
    [' 140 ', 140],
  ])('"%s" is stored as %s', (typed, bpm) => {
    // Zero counts as nothing usable and gives the fallback of 120, whereas 12 and −5 are numbers
    // and are raised to the minimum of 40.
    expect(clampTempo(typed)).toBe(bpm);
  });
});

describe('derived values', () => {
  it('prefers the stored interface, then the first ASIO one, then the first', () => {
    const devices = [device(1, 'wasapi'), device(2, 'asio'), device(3, 'asio')];
    expect(currentDevice(devices, 3)?.id).toBe(3);
    expect(currentDevice(devices, null)?.id).toBe(2);
    // A stored id that is no longer listed is treated like none at all.
    expect(currentDevice(devices, 99)?.id).toBe(2);
    expect(currentDevice([device(1, 'wasapi'), device(4, 'core')], 99)?.id).toBe(1);
    expect(currentDevice([], 1)).toBeNull();
  });

  it.each([
    [2, [0]],
    [3, [0]],
    [8, [0, 2, 4, 6]],
    [1, []],
  ])('a device with %s outputs has pairs %j', (outputs, pairs) => {
    // A leftover odd channel makes no pair: three outputs give just the pair starting at 0, and a
    // single output gives none.
    expect(outputPairs(device(1, 'asio', outputs))).toEqual(pairs);
  });

  it.each([
    [{ ampMode: 'vst', vstPath: 'C:\\VST3\\Amp.vst3' }, 'C:\\VST3\\Amp.vst3'],
    [{ ampMode: 'vst', vstPath: '' }, AMP_BUILTIN],
    [{ ampMode: 'di', vstPath: '/x.vst3' }, AMP_DI],
    [{ ampMode: 'amp', vstPath: '/x.vst3' }, AMP_BUILTIN],
  ])('amp menu value for %j', (audio, value) => {
    expect(ampMenuValue(audio)).toBe(value);
  });

  it('offers a saved plug-in the scan no longer finds, under its status name or "Saved plugin"', () => {
    const scanned = [{ name: 'Crunch', path: '/vst/Crunch.vst3' }];
    // Plug-ins are matched by path, and a saved one that is missing from the scan goes after the
    // scanned ones.
    expect(pluginChoices(scanned, '/vst/Crunch.vst3', null)).toEqual(scanned);
    expect(pluginChoices(scanned, '', null)).toEqual(scanned);
    expect(pluginChoices(scanned, '/old/Lead.vst3', { name: 'Lead' })).toEqual([
      ...scanned,
      { name: 'Lead', path: '/old/Lead.vst3' },
    ]);
    expect(pluginChoices([], '/old/Lead.vst3', { name: '' })).toEqual([{ name: 'Saved plugin', path: '/old/Lead.vst3' }]);
  });

  it('writes the head line with kHz and the latency to one decimal', () => {
    const stream = {
      sampleRate: 44100,
      blockSize: 128,
      latencyFrames: 256,
      latencyMs: 5.8049,
      api: 'asio',
      inputChannelCount: 2,
      inputChannel: 0,
      outputChannelCount: 2,
      outputChannel: 0,
    };
    expect(streamHeadLine(stream, device(1, 'asio'))).toBe('Device 1 · 44.1kHz · 5.8ms');
    // Without a device the API name in capitals stands in, and a whole latency keeps its decimal
    // as 4.0.
    expect(streamHeadLine({ ...stream, sampleRate: 48000, latencyMs: 4 }, null)).toBe('ASIO · 48kHz · 4.0ms');
  });

  it('names a take after the local date, the unpadded hour and padded minutes', () => {
    // Months count from 0, so 11 is December. The expected date is formatted by the same locale
    // call, so the test passes under any locale.
    const at = new Date(2026, 11, 30, 9, 5);
    expect(defaultTakeTitle(at)).toBe(`Take ${at.toLocaleDateString()} 9:05`);
  });

  it('reads plug-in folders one per line, trimmed, without empty lines', () => {
    // Covers both kinds of line ending, and lines of nothing but spaces, which are dropped after
    // trimming.
    expect(pluginFolders('  /a \r\n\n/b\n   \n')).toEqual(['/a', '/b']);
    expect(scanNote(1)).toBe('1 plugin found.');
    expect(scanNote(0)).toBe('0 plugins found.');
    expect(scanNote(3)).toBe('3 plugins found.');
  });
});
