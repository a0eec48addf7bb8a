/*
 * Draws a fixed icon and prompt, without state or props.
 */
import { ImportIcon } from '../lib/icons.js';
import './import.css';

export function DropOverlay() {
  return (
    <div className="drop-overlay">
      <ImportIcon size={40} />
      <h2>Drop to import</h2>
    </div>
  );
}
