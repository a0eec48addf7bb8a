// Preset values offered by the entry editor and the batch details dialog.

export type StringCount = '6' | '7' | '8';

export const STRING_COUNTS: readonly StringCount[] = ['6', '7', '8'];

export const TUNINGS_BY_STRINGS: Readonly<Record<StringCount, readonly string[]>> = {
  '6': [
    'E Standard', 'Eb Standard', 'D Standard', 'C# Standard', 'C Standard', 'B Standard',
    'Drop D', 'Drop C#', 'Drop C', 'Drop B', 'Drop A#', 'Drop A',
  ],
  '7': [
    'B Standard (7)', 'A# Standard (7)', 'A Standard (7)', 'Drop A (7)', 'Drop G# (7)', 'Drop G (7)',
    'Drop F# (7)',
  ],
  '8': ['F# Standard (8)', 'F Standard (8)', 'E Standard (8)', 'Drop E (8)', 'Drop D# (8)'],
};

const NOTES: readonly string[] = ['A', 'A#', 'B', 'C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#'];

export const KEY_PRESETS: readonly string[] = [
  ...NOTES.map((note) => `${note} minor`),
  ...NOTES.map((note) => `${note} major`),
];

export const MOOD_PRESETS: readonly string[] = [
  'Crushing', 'Groovy', 'Eerie', 'Melancholic', 'Triumphant', 'Chaotic', 'Atmospheric', 'Driving',
  'Doomy', 'Frantic', 'Menacing', 'Anthemic',
];

export function stringCountLabel(count: StringCount): string {
  return `${count}-string`;
}

/** The string count whose preset list holds the tuning; "6" when unset or unknown. */
export function stringsForTuning(tuning: string | null | undefined): StringCount {
  if (!tuning) return '6';
  return STRING_COUNTS.find((count) => TUNINGS_BY_STRINGS[count].includes(tuning)) ?? '6';
}

export function isStringCount(value: string): value is StringCount {
  return (STRING_COUNTS as readonly string[]).includes(value);
}

/** Text typed for a tag, as it is stored: trimmed, one leading "#" dropped. */
export function normalizeTag(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
}
