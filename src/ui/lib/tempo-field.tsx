// Tempo fields (the editor's tempo, the sidebar's tempo range) are text fields, not number fields:
// a number field hands the page an empty value for "128e" or "1.2.3", which reads exactly like a
// field the user emptied, so a typing slip would clear a tempo or a bound without a word. As text,
// what was typed is what the page reads, and a slip can be named.
import type { InputHTMLAttributes } from 'react';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A typed tempo: null when the text is blank, NaN when it is not a plain decimal number. */
export function readTempo(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The value an arrow key steps to from the text, or null when the text is not a number. */
function stepped(text: string, up: boolean, min: number): number | null {
  const value = readTempo(text);
  if (value === null) return min;
  if (Number.isNaN(value)) return null;
  // from 120.4 the arrows go to 121 and 120, as a number field's would
  return Math.max(min, up ? Math.floor(value) + 1 : Math.ceil(value) - 1);
}

interface TempoFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type' | 'min'> {
  value: string;
  /** the lowest value the arrow keys step to */
  min: number;
  onText(text: string): void;
}

export function TempoField({ value, min, onText, onKeyDown, ...rest }: TempoFieldProps) {
  return (
    <input
      {...rest}
      type="text"
      inputMode="decimal"
      autoComplete="off"
      spellCheck={false}
      value={value}
      onChange={(e) => onText(e.target.value)}
      onKeyDown={(e) => {
        onKeyDown?.(e);
        if (e.defaultPrevented || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
        const next = stepped(e.currentTarget.value, e.key === 'ArrowUp', min);
        if (next === null) return;
        e.preventDefault();
        onText(String(next));
      }}
    />
  );
}
