// The entry list: count line, selection bar, rows (full or compact) with the inline player under
// the playing row, and the row menu. Long lists are windowed: only the rows near the view are
// built, at fixed heights, so every entry stays reachable by scrolling. The arrow keys move
// between rows, Home and End to the first and last, and Delete asks to remove.
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type MutableRefObject,
} from 'react';
import type { Collection, ListDensity, Riff, RiffSort } from '../../shared/types.js';
import { ImportIcon, LogoIcon } from '../lib/icons.js';
import type { PlayheadStore } from '../lib/playback.js';
import { CompactHeader } from './CompactHeader.js';
import { CompactRow } from './CompactRow.js';
import { InlinePlayer, type PlayerControls } from './InlinePlayer.js';
import { PeaksContext, ROW_BINS } from './peaks-loader.js';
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
  /** changes when the list is asked for anew (another search, filter, sort or entry type): the
   *  list then starts again at its top instead of showing the new answer from the old offset */
  scrollKey?: unknown;
  onSelect(riff: Riff): void;
  onToggleMultiSelect(riff: Riff): void;
  /** a listed collection, or the name typed for a new one */
  onAddToCollection(ids: string[], target: Collection | string): void;
  onEditDetails(ids: string[]): void;
  onClearSelection(): void;
  onPlay(riff: Riff): void;
  onPlayingChange(playing: boolean): void;
  onToggleFavorite(riff: Riff): void;
  onImportClick(): void;
  onWriteClick(): void;
  onRecordClick(): void;
  onDragOut(riff: Riff, e: DragEvent): void;
  /** full rows, or one line each in columns */
  density?: ListDensity;
  /** the query's sort, which the compact list's column heads show and set */
  sort?: string;
  onSort?(sort: RiffSort): void;
  /** the player's position, shown on the playing row's waveform */
  playhead?: PlayheadStore;
  /** where a new player starts, 0…1 */
  playerStartAt?: MutableRefObject<number>;
  onPlayFrom?(riff: Riff, share: number): void;
  /** asks to remove these entries (the window asks the user first) */
  onRemove?(ids: string[]): void;
  onReveal?(riff: Riff): void;
}

export const ROW_HEIGHT = 56;
export const COMPACT_ROW_HEIGHT = 32;
const PLAYER_HEIGHT = 60;
/** Below this many rows every row is built and laid out normally. */
const WINDOW_FROM = 100;
/** Rows built beyond each edge of the view. The compact list builds twice the rows a frame as it
 *  scrolls, so it keeps fewer in reserve. */
const OVERSCAN = 8;
const COMPACT_OVERSCAN = 4;

function countLine(shown: number, total: number): string {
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
      playFrom: (riff, share) => latest.current.onPlayFrom?.(riff, share),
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

  const remove = useCallback((riff: Riff) => latest.current.onRemove?.(idsFor(riff)), [idsFor]);
  const peaks = useContext(PeaksContext);
  useEffect(() => peaks?.fetchAhead(riffs, ROW_BINS), [peaks, riffs]);
  const compact = props.density === 'compact';
  const riffsById = useMemo(() => new Map(riffs.map((r) => [r.id, r])), [riffs]);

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
          {props.onRemove && (
            <button type="button" className="btn small" onClick={() => props.onRemove?.([...multiSelected])}>
              Remove {multiSelected.length}…
            </button>
          )}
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
          compact={compact}
          header={compact ? <CompactHeader sort={props.sort ?? 'newest'} onSort={(sort) => props.onSort?.(sort)} /> : null}
          playhead={props.playhead ?? null}
          playerStartAt={props.playerStartAt}
          onRemove={remove}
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
          scrollKey={props.scrollKey}
          onPlayingChange={props.onPlayingChange}
        />
      )}
      {menu && (
        <RowMenu
          key={menu.n}
          menu={menu}
          collections={collections}
          onEditDetails={(ids) => props.onEditDetails(ids)}
          onAddToCollection={(ids, target) => props.onAddToCollection(ids, target)}
          single={menu.ids.length === 1 ? (riffsById.get(menu.ids[0]) ?? null) : null}
          onReveal={props.onReveal ? (riff) => props.onReveal?.(riff) : undefined}
          onRemove={props.onRemove ? (ids) => props.onRemove?.(ids) : undefined}
          onClose={closeMenu}
        />
      )}
    </div>
  );
}

interface RowsProps {
  riffs: Riff[];
  compact: boolean;
  /** the compact list's column heads, which stay in view above the rows */
  header: React.ReactNode;
  playhead: PlayheadStore | null;
  playerStartAt?: MutableRefObject<number>;
  onRemove(riff: Riff): void;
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
  scrollKey?: unknown;
  onPlayingChange(playing: boolean): void;
}

function Rows(p: RowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Viewport>({ top: 0, height: 900 });
  // The row holding the keyboard focus. It stays built (with its neighbours, so Tab and Shift+Tab
  // reach the next and previous rows) even when scrolled out of view, or the focus would drop.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const windowed = p.riffs.length >= WINDOW_FROM;
  const rowHeight = p.compact ? COMPACT_ROW_HEIGHT : ROW_HEIGHT;
  const shownKey = useRef(p.scrollKey);

  useLayoutEffect(() => {
    if (Object.is(shownKey.current, p.scrollKey)) return;
    shownKey.current = p.scrollKey;
    const el = scroller.current;
    if (!el || el.scrollTop === 0) return;
    el.scrollTop = 0;
    // before the paint, or one frame would show the rows of the old offset
    setView((v) => (v.top === 0 ? v : { ...v, top: 0 }));
  }, [p.scrollKey]);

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

  const onFocus = useCallback((e: FocusEvent<HTMLDivElement>) => {
    const rowEl = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-riff-id]') : null;
    setFocusedId(rowEl?.dataset.riffId ?? null);
  }, []);
  const onBlur = useCallback((e: FocusEvent<HTMLDivElement>) => {
    if (e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)) return;
    // The whole window losing the focus keeps the element focused for when it comes back.
    if (e.relatedTarget === null && document.activeElement === e.target) return;
    setFocusedId(null);
  }, []);

  const indexOf = (id: string | null) => (id === null ? -1 : p.riffs.findIndex((r) => r.id === id));
  const playerIndex = indexOf(p.playingId);
  const playerRiff = playerIndex >= 0 ? p.riffs[playerIndex] : null;

  const Row = p.compact ? CompactRow : RiffRow;
  const row = (riff: Riff, top?: number) => (
    <Row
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
      playhead={riff.id === p.playingId ? p.playhead : null}
      top={top}
      height={top === undefined ? undefined : rowHeight}
    />
  );
  const player = (style?: React.CSSProperties) =>
    playerRiff && (
      <div key={`player-${playerRiff.id}`} className="inline-player-slot" style={style}>
        <InlinePlayer
          key={playerRiff.id}
          riff={playerRiff}
          controls={p.playerControls}
          onPlayingChange={p.onPlayingChange}
          playhead={p.playhead ?? undefined}
          startAt={p.playerStartAt}
        />
      </div>
    );

  // Keys on a row itself: the arrows move to the neighbouring row (built, so it can take the
  // focus; the browser scrolls it into view), Delete and Backspace ask to remove.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const rowEl = e.target instanceof HTMLElement && e.target.dataset.riffId !== undefined ? e.target : null;
    if (!rowEl || e.altKey || e.ctrlKey || e.metaKey) return;
    const at = indexOf(rowEl.dataset.riffId ?? null);
    if (at < 0) return;
    let to: number;
    if (e.key === 'ArrowDown') to = Math.min(p.riffs.length - 1, at + 1);
    else if (e.key === 'ArrowUp') to = Math.max(0, at - 1);
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = p.riffs.length - 1;
    else if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      p.onRemove(p.riffs[at]);
      return;
    } else return;
    e.preventDefault();
    const id = p.riffs[to].id;
    const target = [...(scroller.current?.querySelectorAll<HTMLElement>('[data-riff-id]') ?? [])].find((el) => el.dataset.riffId === id);
    target?.focus();
  };

  if (!windowed) {
    const out: React.ReactNode[] = [];
    for (const riff of p.riffs) {
      out.push(row(riff));
      if (riff.id === p.playingId) out.push(player());
    }
    return (
      <div className={`riff-rows${p.compact ? ' compact' : ''}`} ref={scroller} onFocus={onFocus} onBlur={onBlur} onKeyDown={onKeyDown}>
        {p.header}
        <div>{out}</div>
      </div>
    );
  }

  const offsetOf = (i: number) => i * rowHeight + (playerIndex >= 0 && i > playerIndex ? PLAYER_HEIGHT : 0);
  const total = p.riffs.length * rowHeight + (playerIndex >= 0 ? PLAYER_HEIGHT : 0);
  // A shorter list than the last one measured: the browser clamps the scroll only on the next
  // frame, so clamp here too or that frame would show no rows.
  const top = Math.min(view.top, Math.max(0, total - view.height));
  const overscan = p.compact ? COMPACT_OVERSCAN : OVERSCAN;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan - (playerIndex >= 0 ? 2 : 0));
  const last = Math.min(p.riffs.length - 1, Math.ceil((top + view.height) / rowHeight) + overscan);
  // Rows kept built outside the view: the first and the last (Tab into the list from before it
  // lands on the first entry, Shift+Tab from after it on the last), the playing one (so playback
  // goes on), the open one (the editor gives the focus back to it), and the focused one with its
  // neighbours. All rows go out in list order, so the tab order is the list's.
  const kept = new Set<number>();
  const keep = (i: number) => {
    if (i >= 0 && i < p.riffs.length && (i < first || i > last)) kept.add(i);
  };
  keep(0);
  keep(p.riffs.length - 1);
  keep(playerIndex);
  keep(indexOf(p.selectedId));
  const focusIndex = indexOf(focusedId);
  if (focusIndex >= 0) for (let i = focusIndex - 1; i <= focusIndex + 1; i++) keep(i);
  const indices = [...kept].filter((i) => i < first).sort((a, b) => a - b);
  for (let i = first; i <= last; i++) indices.push(i);
  indices.push(...[...kept].filter((i) => i > last).sort((a, b) => a - b));
  const out: React.ReactNode[] = [];
  for (const i of indices) {
    out.push(row(p.riffs[i], offsetOf(i)));
    if (i === playerIndex) out.push(player({ position: 'absolute', top: offsetOf(i) + rowHeight, left: 0, right: 0, height: PLAYER_HEIGHT }));
  }
  return (
    <div className={`riff-rows${p.compact ? ' compact' : ''}`} ref={scroller} onFocus={onFocus} onBlur={onBlur} onKeyDown={onKeyDown}>
      {p.header}
      <div style={{ position: 'relative', height: total }}>{out}</div>
    </div>
  );
}
