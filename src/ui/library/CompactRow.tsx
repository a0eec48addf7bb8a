// One entry of the compact list: a single line in the list's columns (title, waveform, tempo, key,
// tuning, tags, length, added), with the same frame, buttons, pointer and keys as the full row.
import { memo } from 'react';
import { formatDuration } from '../lib/format.js';
import { addedDate, authorLabel, isNewEntry, tagSummary } from './row-facts.js';
import { RowWaveSlot } from './row-wave-slot.js';
import { PlayCell, RowButtons, RowShell, TempoChip, type RiffRowProps } from './RiffRow.js';

/**
 * Spread into RowWaveSlot as its width and height props, so the key names must stay those.
 */
export const COMPACT_WAVE = { width: 96, height: 18 } as const;

/**
 * memo compares props shallowly: a row is drawn again only when some prop is a new value or
 * object, so a riff changed in place would not show.
 */
export const CompactRow = memo(function CompactRow(props: RiffRowProps) {
  const { riff, actions, analyzing, shared, myEmail, newSince, playhead } = props;
  // Gates the waveform and the length. Their cells are rendered even when empty, which keeps the
  // later cells in their grid columns.
  const audio = riff.kind === 'riff';
  // Null leaves the author out together with its separating dot.
  const author = authorLabel(riff, shared, myEmail);
  // The cell shows tags.shown and, above zero, "+more". The tooltip has its own threshold: from
  // three tags on it lists them all. Changing how many tags are shown therefore means checking
  // that number too.
  const tags = tagSummary(riff.tags);
  return (
    <RowShell props={props} className="compact-row compact-grid">
      <PlayCell {...props} icons="mask" />
      <span className="compact-title">
        {isNewEntry(riff, shared, newSince, myEmail) && <span className="new-dot" title="New since you were last here" />}
        <span className="riff-title-text">{riff.title}</span>
        {author !== null && <span className="compact-author"> · {author}</span>}
      </span>
      <span className="compact-wave">{audio && <RowWaveSlot riff={riff} {...COMPACT_WAVE} playhead={playhead} onPlayFrom={actions.playFrom} />}</span>
      <span className="compact-tempo">
        <TempoChip riff={riff} analyzing={analyzing} />
      </span>
      <span className="compact-cell compact-key">{riff.key ?? ''}</span>
      <span className="compact-cell compact-tuning">{riff.tuning ?? ''}</span>
      <span className="compact-tags" title={riff.tags.length > 2 ? riff.tags.map((t) => `#${t}`).join(' ') : undefined}>
        <span className="compact-tags-text">{tags.shown.map((t) => `#${t}`).join(' ')}</span>
        {tags.more > 0 && <span className="compact-tags-more">+{tags.more}</span>}
      </span>
      <span className="compact-length">{audio ? formatDuration(riff.durationSec) : ''}</span>
      <span className="compact-added">{addedDate(riff)}</span>
      <RowButtons riff={riff} actions={actions} icons="mask" />
    </RowShell>
  );
});
