// One entry of the list, in either density. Memoised: a keystroke that changes other rows leaves
// this one alone. The comfortable row is here; the compact one (CompactRow.tsx) shares its frame,
// its play, star and organize buttons, and what it does with the pointer and the keys.
import { memo, type DragEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { Riff } from '../../shared/types.js';
import { bpmLabel, formatDuration } from '../lib/format.js';
import { PauseIcon, PlayIcon, StarIcon, TextIcon } from '../lib/icons.js';
import type { PlayheadStore } from '../lib/playback.js';
import { addedDate, authorLabel, favoriteLabel, isNewEntry, tagSummary, whatLabel } from './row-facts.js';
import { RowWaveSlot } from './row-wave-slot.js';

/** Row callbacks; the list hands the same object to every row so rows stay memoised. */
export interface RowActions {
  click(riff: Riff, e: MouseEvent): void;
  open(riff: Riff): void;
  play(riff: Riff): void;
  playFrom(riff: Riff, share: number): void;
  favorite(riff: Riff): void;
  organize(riff: Riff, anchor: HTMLElement): void;
  context(riff: Riff, e: MouseEvent): void;
  dragStart(riff: Riff, e: DragEvent): void;
}

export interface RiffRowProps {
  riff: Riff;
  actions: RowActions;
  selected: boolean;
  isPlayerEntry: boolean;
  playing: boolean;
  picked: boolean;
  analyzing: boolean;
  shared: boolean;
  myEmail: string | null;
  newSince: string | null;
  /** the player's position; given to the player's row only, so the others never repaint with it */
  playhead: PlayheadStore | null;
  /** position in a windowed list; absent when rows lie in the normal flow */
  top?: number;
  height?: number;
}

/** The facts line's lead: "Audio riff", or a text entry's first written line, shown in the lyrics face. */
function WhatLabel({ riff }: { riff: Riff }) {
  const label = whatLabel(riff);
  const lyric = riff.kind !== 'riff' && riff.notes.trim() !== '';
  return lyric ? <span className="riff-row-lyric">{label}</span> : <>{label}</>;
}

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** The focusable frame of a row, with what the pointer and the keys do on it. */
export function RowShell({ props, className, children }: { props: RiffRowProps; className: string; children: ReactNode }) {
  const { riff, actions, selected, isPlayerEntry, picked, top, height } = props;
  const style = top === undefined ? undefined : { position: 'absolute' as const, top, left: 0, right: 0, height };
  const audio = riff.kind === 'riff';
  const classes = [className];
  if (selected) classes.push('selected');
  if (isPlayerEntry) classes.push('player-entry');
  if (picked) classes.push('picked');
  return (
    <div
      className={classes.join(' ')}
      role="button"
      tabIndex={0}
      aria-label={`Open ${riff.title}`}
      aria-current={selected ? 'true' : undefined}
      data-riff-id={riff.id}
      data-selected={selected || undefined}
      data-player={isPlayerEntry || undefined}
      data-picked={picked || undefined}
      title={audio ? 'Drag into your DAW' : riff.title}
      draggable={audio}
      style={style}
      onClick={(e) => actions.click(riff, e)}
      onDoubleClick={() => actions.play(riff)}
      onKeyDown={(e: KeyboardEvent<HTMLDivElement>) => {
        // Keys on the row itself, not on a button inside it.
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter') {
          e.preventDefault();
          actions.open(riff);
        } else if (e.key === ' ' && !e.ctrlKey && !e.metaKey && !e.altKey) {
          // The row's own entry plays, not whichever the player holds; a text entry plays nothing.
          e.preventDefault();
          actions.play(riff);
        }
      }}
      onContextMenu={(e) => actions.context(riff, e)}
      onDragStart={(e) => actions.dragStart(riff, e)}
    >
      {children}
    </div>
  );
}

/**
 * How a row draws its icons: as SVG elements, or (in the compact list, which builds two dozen rows
 * a frame while it scrolls) as one masked element each, which costs the browser far less to lay out
 * and paint. Both draw the same shapes.
 */
type IconKind = 'svg' | 'mask';

function RowIcon({ kind, name, Svg }: { kind: IconKind; name: 'play' | 'pause' | 'text' | 'star' | 'star-filled'; Svg: () => ReactNode }) {
  return kind === 'mask' ? <span className={`mask-icon mask-${name}`} aria-hidden="true" /> : <>{Svg()}</>;
}

export function PlayCell({
  riff,
  actions,
  isPlayerEntry,
  playing,
  icons = 'svg',
}: Pick<RiffRowProps, 'riff' | 'actions' | 'isPlayerEntry' | 'playing'> & { icons?: IconKind }) {
  const pausable = isPlayerEntry && playing;
  return (
    <div className="riff-row-lead">
      {riff.kind === 'riff' ? (
        <button
          type="button"
          className="play-button"
          aria-label={`${pausable ? 'Pause' : 'Play'} ${riff.title}`}
          onClick={(e) => {
            e.stopPropagation();
            actions.play(riff);
          }}
          onDoubleClick={stop}
        >
          {pausable ? <RowIcon kind={icons} name="pause" Svg={() => <PauseIcon />} /> : <RowIcon kind={icons} name="play" Svg={() => <PlayIcon />} />}
        </button>
      ) : (
        <span className="text-mark">
          <RowIcon kind={icons} name="text" Svg={() => <TextIcon />} />
        </span>
      )}
    </div>
  );
}

export function RowButtons({ riff, actions, icons = 'svg' }: Pick<RiffRowProps, 'riff' | 'actions'> & { icons?: IconKind }) {
  return (
    <>
      <button
        type="button"
        className={`icon-button star${riff.favorite ? ' on' : ''}`}
        aria-label={favoriteLabel(riff)}
        title={riff.favorite ? 'Remove from favorites' : 'Add to favorites'}
        onClick={(e) => {
          e.stopPropagation();
          actions.favorite(riff);
        }}
        onDoubleClick={stop}
      >
        <RowIcon kind={icons} name={riff.favorite ? 'star-filled' : 'star'} Svg={() => <StarIcon filled={riff.favorite} />} />
      </button>
      <button
        type="button"
        className="icon-button organize"
        aria-label={`Organize ${riff.title}`}
        title="Add to collection or edit details"
        onClick={(e) => {
          e.stopPropagation();
          actions.organize(riff, e.currentTarget);
        }}
        onDoubleClick={stop}
      >
        ⋯
      </button>
    </>
  );
}

export function TempoChip({ riff, analyzing }: Pick<RiffRowProps, 'riff' | 'analyzing'>) {
  if (riff.kind !== 'riff') return null;
  return analyzing ? (
    <span className="chip chip-bpm pending" data-testid="bpm-pending">
      <span className="spinner" aria-hidden="true" /> bpm
    </span>
  ) : (
    <span className="chip chip-bpm">{bpmLabel(riff)}</span>
  );
}

export const ROW_WAVE = { width: 120, height: 28 } as const;

export const RiffRow = memo(function RiffRow(props: RiffRowProps) {
  const { riff, actions, analyzing, shared, myEmail, newSince, playhead } = props;
  const audio = riff.kind === 'riff';
  const author = authorLabel(riff, shared, myEmail);
  const tags = tagSummary(riff.tags);

  return (
    <RowShell props={props} className="riff-row">
      <PlayCell {...props} />
      <div className="riff-row-main">
        <div className="riff-row-title">
          {isNewEntry(riff, shared, newSince, myEmail) && <span className="new-dot" title="New since you were last here" />}
          <span className="riff-title-text">{riff.title}</span>
        </div>
        <div className="riff-row-facts">
          <WhatLabel riff={riff} /> · {addedDate(riff)}
          {author !== null && ` · ${author}`}
        </div>
      </div>
      <div className="riff-row-chips">
        <TempoChip riff={riff} analyzing={analyzing} />
        {riff.tuning && <span className="chip chip-tuning">{riff.tuning}</span>}
        {riff.key && <span className="chip chip-key">{riff.key}</span>}
        {riff.mood && <span className="chip chip-mood">{riff.mood}</span>}
        {riff.diFileName && (
          <span className={`chip chip-di${riff.preferDi ? ' active' : ''}`} title={riff.preferDi ? 'Playing the DI' : 'Has a DI companion'}>
            DI
          </span>
        )}
        {tags.shown.map((t) => (
          <span key={t} className="chip chip-tag">
            #{t}
          </span>
        ))}
        {tags.more > 0 && <span className="chip chip-tag">+{tags.more}</span>}
      </div>
      {audio ? <RowWaveSlot riff={riff} {...ROW_WAVE} playhead={playhead} onPlayFrom={actions.playFrom} /> : <span className="row-wave-room" />}
      {audio && <span className="riff-row-duration">{formatDuration(riff.durationSec)}</span>}
      <RowButtons riff={riff} actions={actions} />
    </RowShell>
  );
});
