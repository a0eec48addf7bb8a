// Long work shown in the status strip: files being sent to the core, then filed, and new entries
// being measured. The lines change a few times a second; what assistive technology hears is only
// the start of each kind of work, so a long upload does not chatter.
import type { UploadProgress } from '../../shared/service.js';
import './import.css';

export interface WorkState {
  /** the upload run under way, or the last one */
  upload: UploadProgress | null;
  /** an import is waiting for the core while its files are filed */
  importing: boolean;
  /** entries being measured: how many of how many since the measuring began */
  measuring: { left: number; total: number };
}

const KB = 1e3;
const MB = 1e6;
const GB = 1e9;

function unitFor(total: number): [unit: string, size: number, decimals: number] {
  if (total >= GB) return ['GB', GB, 1];
  if (total >= 10 * MB) return ['MB', MB, 0];
  if (total >= MB) return ['MB', MB, 1];
  return ['kB', KB, 0];
}

/** "0 MB of 840 MB": both in the total's unit, the part sent never rounded up to the whole. */
export function bytesText(done: number, total: number): string {
  const [unit, size, decimals] = unitFor(total);
  const scale = 10 ** decimals;
  const shown = (n: number, round: (x: number) => number): string => (round((n / size) * scale) / scale).toFixed(decimals);
  const whole = shown(total, Math.round);
  return `${done >= total ? whole : shown(done, Math.floor)} ${unit} of ${whole} ${unit}`;
}

const files = (n: number): string => `${n} ${n === 1 ? 'file' : 'files'}`;

export function uploadText(p: UploadProgress): string {
  return `Adding ${files(p.files)}… ${p.filesDone} of ${p.files} (${bytesText(p.bytesDone, p.bytes)})`;
}

export function filingText(p: UploadProgress): string {
  return p.files === 1 ? 'Filing the file in the vault…' : 'Filing the files in the vault…';
}

export function measuringText({ left, total }: WorkState['measuring']): string {
  if (total <= 1) return 'Measuring the new entry…';
  return `Measuring ${Math.min(total, total - left + 1)} of ${total}…`;
}

/**
 * What is said aloud: one sentence per kind of work and its size, not its every step. Each kind
 * has its own node, so the end of one does not make the other be read again.
 */
export function announcements(work: WorkState): { upload: string; measuring: string } {
  const { upload, measuring } = work;
  return {
    upload: upload && !upload.finished ? `Adding ${files(upload.files)}…` : '',
    measuring: measuring.left === 0 ? '' : measuring.total <= 1 ? 'Measuring the new entry…' : `Measuring ${measuring.total} new entries…`,
  };
}

function Bar({ done, total }: { done: number; total: number }) {
  const share = total > 0 ? Math.min(1, done / total) : 0;
  return (
    <span className="work-bar" aria-hidden="true">
      <span style={{ width: `${(share * 100).toFixed(1)}%` }} />
    </span>
  );
}

export function WorkProgress({ work, onStopUpload }: { work: WorkState; onStopUpload(): void }) {
  const { upload, importing, measuring } = work;
  const sending = upload !== null && !upload.finished;
  const filing = upload !== null && upload.finished && importing;
  const said = announcements(work);
  return (
    <div className="work-progress">
      {sending && (
        <div className="work-line" data-work="upload">
          <span className="work-text">{uploadText(upload)}</span>
          <Bar done={upload.bytesDone} total={upload.bytes} />
          <button type="button" className="btn small ghost" aria-label="Stop adding files" title="Stop adding files: the files already sent are still added" onClick={onStopUpload}>
            Stop
          </button>
        </div>
      )}
      {filing && (
        <div className="work-line" data-work="filing">
          <span className="work-text">{filingText(upload)}</span>
        </div>
      )}
      {measuring.left > 0 && (
        <div className="work-line" data-work="measuring">
          <span className="work-text">{measuringText(measuring)}</span>
        </div>
      )}
      <span className="visually-hidden" aria-live="polite">
        <span>{said.upload}</span> <span>{said.measuring}</span>
      </span>
    </div>
  );
}
