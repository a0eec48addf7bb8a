import type { DragEvent } from 'react';
import type { Riff } from '../../shared/types.js';
import { service } from '../service/client.js';
import { dragIconDataUrl } from './drag-icon.js';

/** The page's own drag would carry nothing useful; the core drags the entry's file instead. */
export function startEntryDrag(riff: Riff, e: DragEvent): void {
  e.preventDefault();
  service.startDrag(riff.id, dragIconDataUrl());
}
