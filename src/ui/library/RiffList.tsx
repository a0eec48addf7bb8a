// The entry list: count line, selection bar, rows with the inline player under the playing row,
// and the row menu. Long lists are windowed: only the rows near the view are built, at fixed
// heights, so every entry stays reachable by scrolling.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent, type MutableRefObject } from 'react';
import type { Collection, Riff } from '../../shared/types.js';
import { ImportIcon, LogoIcon } from '../lib/icons.js';
import { InlinePlayer, type PlayerControls } from './InlinePlayer.js';
import { RiffRow, type RowActions } from './RiffRow.js';
import { RowMenu, type MenuRequest } from './RowMenu.js';
import './list.css';

export interface RiffListProps {
  riffs: Riff[];
  totalCount: number;
  selectedId: string | null;
  playingId: string | null;
  isPlaying: boolean;
  analyzing: ReadonlySet<string>;
  playerControls: MutableRefObject<PlayerControls | null>;
  collections: Collection[];
  /** picked ids in the order they were picked */
  multiSelected: readonly string[];
  shared: boolean;
  myEmail: string | null;
  newSince: string | null;
  onSelect(riff: Riff): void;
  onToggleMultiSelect(riff: Riff): void;
  onAddToCollection(ids: string[], name: string): void;
  onEditDetails(ids: string[]): void;
  onClearSelection(): void;
  onPlay(riff: Riff): void;
  onPlayingChange(playing: boolean): void;
  onToggleFavorite(riff: Riff): void;
  onImportClick(): void;
  onWriteClick(): void;
  onRecordClick(): void;
  onDragOut(riff: Riff, e: DragEvent): void;
}

export const ROW_HEIGHT = 56;
export const PLAYER_HEIGHT = 60;
/** Below this many rows every row is built and laid out normally. */
export const WINDOW_FROM = 150;
const OVERSCAN = 8;

export function countLine(shown: number, total: number): string {
  if (shown === total) return total === 1 ? '1 entry' : `${total} entries`;
  return `${shown} of ${total} entries`;
}

interface Viewport {
  top: number;
  height: number;
}

export function RiffList(props: RiffListProps) {
  const { riffs, totalCount, selectedId, playingId, isPlaying, analyzing, playerControls, collections, multiSelected, shared, myEmail, newSince } = props;
  const [menu, setMenu] = useState<(MenuRequest & { n: number }) | null>(null);
  const menuCount = useRef(0);
  const latest = useRef(props);
  latest.current = props;
  const picked = useMemo(() => new Set(multiSelected), [multiSelected]);

  const openMenu = useCallback((x: number, y: number, ids: string[]) => {
    menuCount.current += 1;
    setMenu({ x, y, ids, n: menuCount.current });
  }, []);
  const closeMenu = useCallback(() => setMenu(null), []);

  const idsFor = useCallback((riff: Riff): string[] => {
    const sel = latest.current.multiSelected;
    return sel.includes(riff.id) ? [...sel] : [riff.id];
  }, []);

  // One stable object so memoised rows do not re-render when the list's props change.
  const actions = useMemo<RowActions>(
    () => ({
      click(riff, e) {
        if (e.ctrlKey || e.metaKey) latest.current.onToggleMultiSelect(riff);
        else latest.current.onSelect(riff);
      },
      open: (riff) => latest.current.onSelect(riff),
      play: (riff) => latest.current.onPlay(riff),
      favorite: (riff) => latest.current.onToggleFavorite(riff),
      organize(riff, anchor) {
        const r = anchor.getBoundingClientRect();
        openMenu(r.left, r.bottom, idsFor(riff));
      },
      context(riff, e) {
        e.preventDefault();
        openMenu(e.clientX, e.clientY, idsFor(riff));
      },
      dragStart(riff, e) {
        if (riff.kind !== 'riff') {
          e.preventDefault();
          return;
        }
        latest.current.onDragOut(riff, e);
      },
    }),
    [openMenu, idsFor],
  );

  if (totalCount === 0) {
    return (
      <div className="riff-list empty-vault">
        <LogoIcon size={48} className="empty-logo" />
        <h2>The vault is empty</h2>
        <p>Record a riff, import audio or write some lyrics. You can also drop audio files here.</p>
        <div className="empty-actions">
          <button type="button" className="btn" onClick={() => props.onRecordClick()}>
            Record a riff
          </button>
          <button type="button" className="btn accent" onClick={() => props.onWriteClick()}>
            Write lyrics
          </button>
          <button type="button" className="btn" onClick={() => props.onImportClick()}>
            <ImportIcon /> Import audio
          </button>
        </div>
      </div>
    );
  }

  return (
    <div className="riff-list">
      <div className="riff-list-count">
        <span>{countLine(riffs.length, totalCount)}</span>
        <span className="selection-hint"> · Ctrl-click to select several</span>
      </div>
      {multiSelected.length > 0 && (
        <div className="selection-bar">
          <span>{multiSelected.length} selected</span>
          <button
            type="button"
            className="btn small"
            onClick={(e) => {
              const r = e.currentTarget.getBoundingClientRect();
              openMenu(r.left, r.bottom, [...multiSelected]);
            }}
          >
            Add to collection…
          </button>
          <button type="button" className="btn small" onClick={() => props.onClearSelection()}>
            Clear
          </button>
        </div>
      )}
      {riffs.length === 0 ? (
        <div className="no-matches">
          <h2>No matches</h2>
          <p>Try changing the search or filters.</p>
        </div>
      ) : (
        <Rows
          riffs={riffs}
          actions={actions}
          selectedId={selectedId}
          playingId={playingId}
          isPlaying={isPlaying}
          picked={picked}
          analyzing={analyzing}
          shared={shared}
          myEmail={myEmail}
          newSince={newSince}
          playerControls={playerControls}
          onPlayingChange={props.onPlayingChange}
        />
      )}
      {menu && (
        <RowMenu
          key={menu.n}
          menu={menu}
          collections={collections}
          onEditDetails={(ids) => props.onEditDetails(ids)}
          onAddToCollection={(ids, name) => props.onAddToCollection(ids, name)}
          onClose={closeMenu}
        />
      )}
    </div>
  );
}

interface RowsProps {
  riffs: Riff[];
  actions: RowActions;
  selectedId: string | null;
  playingId: string | null;
  isPlaying: boolean;
  picked: ReadonlySet<string>;
  analyzing: ReadonlySet<string>;
  shared: boolean;
  myEmail: string | null;
  newSince: string | null;
  playerControls: MutableRefObject<PlayerControls | null>;
  onPlayingChange(playing: boolean): void;
}

function Rows(p: RowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Viewport>({ top: 0, height: 900 });
  const windowed = p.riffs.length >= WINDOW_FROM;

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !windowed) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight || 900 }));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      ro?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [windowed]);

  const playerIndex = p.playingId === null ? -1 : p.riffs.findIndex((r) => r.id === p.playingId);
  const playerRiff = playerIndex >= 0 ? p.riffs[playerIndex] : null;

  const row = (riff: Riff, top?: number) => (
    <RiffRow
      key={riff.id}
      riff={riff}
      actions={p.actions}
      selected={riff.id === p.selectedId}
      isPlayerEntry={riff.id === p.playingId}
      playing={riff.id === p.playingId && p.isPlaying}
      picked={p.picked.has(riff.id)}
      analyzing={p.analyzing.has(riff.id)}
      shared={p.shared}
      myEmail={p.myEmail}
      newSince={p.newSince}
      top={top}
      height={top === undefined ? undefined : ROW_HEIGHT}
    />
  );
  const player = (style?: React.CSSProperties) =>
    playerRiff && (
      <div key={`player-${playerRiff.id}`} className="inline-player-slot" style={style}>
        <InlinePlayer key={playerRiff.id} riff={playerRiff} controls={p.playerControls} onPlayingChange={p.onPlayingChange} />
      </div>
    );

  if (!windowed) {
    const out: React.ReactNode[] = [];
    for (const riff of p.riffs) {
      out.push(row(riff));
      if (riff.id === p.playingId) out.push(player());
    }
    return (
      <div className="riff-rows" ref={scroller}>
        <div>{out}</div>
      </div>
    );
  }

  const offsetOf = (i: number) => i * ROW_HEIGHT + (playerIndex >= 0 && i > playerIndex ? PLAYER_HEIGHT : 0);
  const total = p.riffs.length * ROW_HEIGHT + (playerIndex >= 0 ? PLAYER_HEIGHT : 0);
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN - (playerIndex >= 0 ? 2 : 0));
  const last = Math.min(p.riffs.length - 1, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  const out: React.ReactNode[] = [];
  for (let i = first; i <= last; i++) out.push(row(p.riffs[i], offsetOf(i)));
  // The playing row and its player stay built when scrolled away, so playback goes on.
  if (playerIndex >= 0) {
    if (playerIndex < first || playerIndex > last) out.push(row(p.riffs[playerIndex], offsetOf(playerIndex)));
    out.push(player({ position: 'absolute', top: offsetOf(playerIndex) + ROW_HEIGHT, left: 0, right: 0, height: PLAYER_HEIGHT }));
  }
  return (
    <div className="riff-rows" ref={scroller}>
      <div style={{ position: 'relative', height: total }}>{out}</div>
    </div>
  );
}
