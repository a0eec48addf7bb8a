// One entry of the list. Memoised: a keystroke that changes other rows leaves this one alone.
import { memo, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { Riff } from '../../shared/types.js';
import { bpmLabel, formatDuration } from '../lib/format.js';
import { PauseIcon, PlayIcon, StarIcon, TextIcon } from '../lib/icons.js';
import { RowWaveSlot } from './row-wave-slot.js';

/** Row callbacks; the list hands the same object to every row so rows stay memoised. */
export interface RowActions {
  click(riff: Riff, e: MouseEvent): void;
  open(riff: Riff): void;
  play(riff: Riff): void;
  favorite(riff: Riff): void;
  organize(riff: Riff, anchor: HTMLElement): void;
  context(riff: Riff, e: MouseEvent): void;
  dragStart(riff: Riff, e: DragEvent): void;
}

interface RiffRowProps {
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
  /** position in a windowed list; absent when rows lie in the normal flow */
  top?: number;
  height?: number;
}

const same = (a: string | null | undefined, b: string | null | undefined) => (a ?? null) === (b ?? null);

function isNewEntry(riff: Riff, shared: boolean, newSince: string | null, myEmail: string | null): boolean {
  return shared && newSince !== null && riff.createdAt > newSince && !same(riff.addedBy, myEmail);
}

function authorLabel(riff: Riff, shared: boolean, myEmail: string | null): string | null {
  if (!shared || !riff.addedBy) return null;
  if (same(riff.addedBy, myEmail)) return 'you';
  return riff.addedBy.split('@')[0];
}

/** The facts line's lead: "Audio riff", or a text entry's first written line, shown in the lyrics face. */
function WhatLabel({ riff }: { riff: Riff }) {
  if (riff.kind === 'riff') return <>Audio riff</>;
  const first = riff.notes.split(/\r?\n/).find((l) => l.trim() !== '');
  return first === undefined ? <>Lyrics &amp; notes</> : <span className="riff-row-lyric">{first.slice(0, 65)}</span>;
}

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

export const RiffRow = memo(function RiffRow(props: RiffRowProps) {
  const { riff, actions, selected, isPlayerEntry, playing, picked, analyzing, shared, myEmail, newSince, top, height } = props;
  const style = top === undefined ? undefined : { position: 'absolute' as const, top, left: 0, right: 0, height };
  const audio = riff.kind === 'riff';
  const author = authorLabel(riff, shared, myEmail);
  const extraTags = riff.tags.length - 2;
  const classes = ['riff-row'];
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
        if (e.key === 'Enter' && e.target === e.currentTarget) {
          e.preventDefault();
          actions.open(riff);
        }
      }}
      onContextMenu={(e) => actions.context(riff, e)}
      onDragStart={(e) => actions.dragStart(riff, e)}
    >
      <div className="riff-row-lead">
        {audio ? (
          <button
            type="button"
            className="play-button"
            aria-label={`${isPlayerEntry && playing ? 'Pause' : 'Play'} ${riff.title}`}
            onClick={(e) => {
              e.stopPropagation();
              actions.play(riff);
            }}
            onDoubleClick={stop}
          >
            {isPlayerEntry && playing ? <PauseIcon /> : <PlayIcon />}
          </button>
        ) : (
          <span className="text-mark">
            <TextIcon />
          </span>
        )}
      </div>
      <div className="riff-row-main">
        <div className="riff-row-title">
          {isNewEntry(riff, shared, newSince, myEmail) && <span className="new-dot" title="New since you were last here" />}
          <span className="riff-title-text">{riff.title}</span>
        </div>
        <div className="riff-row-facts">
          <WhatLabel riff={riff} /> · {new Date(riff.createdAt).toLocaleDateString()}
          {author !== null && ` · ${author}`}
        </div>
      </div>
      {audio && <RowWaveSlot riff={riff} />}
      <div className="riff-row-chips">
        {audio &&
          (analyzing ? (
            <span className="chip chip-bpm pending" data-testid="bpm-pending">
              <span className="spinner" aria-hidden="true" /> bpm
            </span>
          ) : (
            <span className="chip chip-bpm">{bpmLabel(riff)}</span>
          ))}
        {riff.tuning && <span className="chip chip-tuning">{riff.tuning}</span>}
        {riff.key && <span className="chip chip-key">{riff.key}</span>}
        {riff.mood && <span className="chip chip-mood">{riff.mood}</span>}
        {riff.diFileName && (
          <span className={`chip chip-di${riff.preferDi ? ' active' : ''}`} title={riff.preferDi ? 'Playing the DI' : 'Has a DI companion'}>
            DI
          </span>
        )}
        {riff.tags.slice(0, 2).map((t) => (
          <span key={t} className="chip chip-tag">
            #{t}
          </span>
        ))}
        {extraTags > 0 && <span className="chip chip-tag">+{extraTags}</span>}
      </div>
      {audio && <span className="riff-row-duration">{formatDuration(riff.durationSec)}</span>}
      <button
        type="button"
        className={`icon-button star${riff.favorite ? ' on' : ''}`}
        aria-label={riff.favorite ? 'Remove from favorites' : 'Add to favorites'}
        onClick={(e) => {
          e.stopPropagation();
          actions.favorite(riff);
        }}
        onDoubleClick={stop}
      >
        <StarIcon filled={riff.favorite} />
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
    </div>
  );
});
