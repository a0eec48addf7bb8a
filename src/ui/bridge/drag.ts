// Dragging an entry's audio out to other programs. A native drag must be set up while the
// dragstart event is being dispatched, before the core could answer anything, so the page makes
// up a token at once, puts Chromium's DownloadURL drag data (mime:name:address) on the event and
// sends the token along with startDrag; the core then serves the entry's file under that address.
// The list cancels the page's own drag before it calls startDrag; that cancel is held back for the
// drag that startDrag takes over. Nothing can be fetched from a vault's cloud copy in the middle
// of a dragstart either, so an entry's audio is asked for as soon as the pointer goes down on it:
// the drag that follows finds the file there.
import type { Riff } from '../../shared/types.js';
import { audioContentType } from '../../shared/content-types.js';
import { DRAG_PATH } from '../../shared/web-wire.js';

const known = new Map<string, Riff>();
const takenOver = new WeakSet<Event>();
const images = new Map<string, HTMLImageElement>();

function isRiff(value: unknown): value is Riff {
  return typeof value === 'object' && value !== null && typeof (value as Riff).id === 'string' && typeof (value as Riff).fileName === 'string' && typeof (value as Riff).kind === 'string';
}

/** Keeps the entries that pass through the bridge, so a drag can name its file at once. */
export function rememberEntries(value: unknown): void {
  if (isRiff(value)) known.set(value.id, value);
  else if (Array.isArray(value)) {
    for (const item of value) if (isRiff(item)) known.set(item.id, item);
  } else if (typeof value === 'object' && value !== null && Array.isArray((value as { imported?: unknown }).imported)) {
    rememberEntries((value as { imported: unknown[] }).imported);
  }
}

export function dragFileName(riff: Riff | undefined, id: string): { name: string; mime: string } {
  const file = riff ? (riff.preferDi && riff.diFileName ? riff.diFileName : riff.fileName) : '';
  const ext = (/\.([a-z0-9]+)$/i.exec(file)?.[1] ?? 'wav').toLowerCase();
  const base = (riff?.title ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 120) || id;
  const name = `${base}.${ext}`;
  return { name, mime: audioContentType(name) };
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function imageFor(dataUrl: string): HTMLImageElement | null {
  if (!dataUrl.startsWith('data:image/')) return null;
  let img = images.get(dataUrl);
  if (!img) {
    img = new Image();
    img.src = dataUrl;
    images.set(dataUrl, img);
  }
  return img.complete && img.naturalWidth > 0 ? img : null;
}

/**
 * Called by the bridge's startDrag: when a dragstart is being dispatched, takes that drag over
 * and answers the token to send to the core; otherwise answers undefined.
 */
export function takeOverDrag(id: string, image: string, coreOrigin: string = location.origin): string | undefined {
  const ev = (window as Window & { event?: Event }).event;
  if (typeof DragEvent === 'undefined' || !(ev instanceof DragEvent) || ev.type !== 'dragstart' || !ev.dataTransfer) return undefined;
  const token = randomToken();
  const { name, mime } = dragFileName(known.get(id), id);
  const url = `${coreOrigin}${DRAG_PATH}${token}/${encodeURIComponent(name)}`;
  try {
    ev.dataTransfer.setData('DownloadURL', `${mime}:${name}:${url}`);
    ev.dataTransfer.effectAllowed = 'copy';
    const img = imageFor(image);
    if (img) ev.dataTransfer.setDragImage(img, 16, 16);
  } catch {
    return undefined;
  }
  takenOver.add(ev);
  return token;
}

/** The entry whose row the pointer went down on, when it is one that can be dragged out. */
function draggedEntryAt(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest('[draggable="true"][data-riff-id]');
  const id = row?.getAttribute('data-riff-id') ?? null;
  return id !== null && known.get(id)?.kind === 'riff' ? id : null;
}

export function installDragOut(win: Window = window, ensureAudio?: (id: string) => Promise<unknown>): void {
  if (ensureAudio) {
    win.addEventListener(
      'pointerdown',
      (ev) => {
        const id = draggedEntryAt(ev.target);
        if (id !== null) ensureAudio(id).catch(() => undefined);
      },
      { capture: true, passive: true },
    );
  }
  const proto = (win as Window & typeof globalThis).DragEvent?.prototype;
  if (!proto) return;
  const realPreventDefault = Event.prototype.preventDefault;
  Object.defineProperty(proto, 'preventDefault', {
    configurable: true,
    writable: true,
    value(this: DragEvent) {
      if (this.type !== 'dragstart') {
        realPreventDefault.call(this);
        return;
      }
      // Decided right after the calling handler returns, while the event is still being
      // dispatched: by then a startDrag in the same handler has taken the drag over.
      queueMicrotask(() => {
        if (!takenOver.has(this)) realPreventDefault.call(this);
      });
    },
  });
}
