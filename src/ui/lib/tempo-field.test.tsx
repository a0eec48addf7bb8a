/*
 * Checks the parser alone against a table of typed texts, then the field inside a small stateful
 * parent that feeds each reported text back as the value, so the effect of an arrow key can be
 * read from the input.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { readTempo, TempoField } from './tempo-field.js';

afterEach(cleanup);

describe('readTempo', () => {
  it.each<[string, number | null]>([
    ['', null],
    ['  ', null],
    [' 120 ', 120],
    ['120.4', 120.4],
    ['.5', 0.5],
    ['-20', -20],
    ['128e', NaN],
    ['1.2.3', NaN],
    ['0x10', NaN],
    ['1e3', NaN],
    ['Infinity', NaN],
  ])('%j reads as %s', (text, value) => {
    // toBe compares with Object.is, so an expected NaN matches a returned NaN, which === would
    // not.
    expect(readTempo(text)).toBe(value);
  });
});

function Host(props: { initial: string; min: number }) {
  const [text, setText] = useState(props.initial);
  return <TempoField aria-label="Tempo" min={props.min} value={text} onText={setText} />;
}

describe('TempoField', () => {
  it.each<[string, number, string, string]>([
    ['120.4', 1, 'ArrowUp', '121'],
    ['120.4', 1, 'ArrowDown', '120'],
    ['', 1, 'ArrowUp', '1'],
    ['1', 1, 'ArrowDown', '1'],
    ['0', 0, 'ArrowDown', '0'],
    ['12x', 0, 'ArrowUp', '12x'],
  ])('from %j (lowest %d) %s gives %j', (initial, min, key, after) => {
    render(<Host initial={initial} min={min} />);
    const field = screen.getByRole('textbox', { name: 'Tempo' }) as HTMLInputElement;
    fireEvent.keyDown(field, { key });
    // A blank field steps to the minimum in either direction; "12x" reads as NaN, so no text is
    // reported and the typing stays.
    expect(field.value).toBe(after);
  });
});
