import type { DragEvent } from 'react';
import type { Riff } from '../../shared/types.js';
import { service } from '../service/client.js';
import { dragIconDataUrl } from './drag-icon.js';

/**
 * Dragging entries out of the window. The page's own drag would carry nothing useful; the core
 * drags the entry's file instead. The drag picture is drawn at the first drag and reused.
 */
export function createEntryDrag(): (riff: Riff, e: DragEvent) => void {
  let image: string | null = null;
  return (riff, e) => {
    e.preventDefault();
    image ??= dragIconDataUrl();
    service.startDrag(riff.id, image);
  };
}
