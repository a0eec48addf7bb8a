// What is set once: the interface, the monitor outputs, the buffer size and the plug-in folders.
import type { AudioDevice, AudioSettings } from '../../shared/types.js';
import { BUFFER_SIZES, deviceLabel, outputPairLabel, outputPairs } from './recorder-logic.js';

interface RecorderSetupProps {
  devices: AudioDevice[];
  /**
   * Null when no listed device matches the stored interface. The menu then has no matching option,
   * and the outputs are worked out from null.
   */
  device: AudioDevice | null;
  audio: AudioSettings;
  /**
   * The raw text of the box, one folder per line, including edits that have not been scanned yet.
   */
  folderText: string;
  scanning: boolean;
  /**
   * Replaces the standing hint under the folder box; null brings the hint back.
   */
  scanNote: string | null;
  /** the ASIO driver interface exists on Windows only, and so does its credit */
  showAsioCredit: boolean;
  onInterface(device: AudioDevice): void;
  /**
   * The zero-based first channel of a stereo pair, so 0 stands for outputs 1 and 2.
   */
  onOutput(firstChannel: number): void;
  /**
   * Counted in frames, so the delay it adds depends on the sample rate: 480 frames at 48,000 a
   * second last 10 ms.
   */
  onBufferSize(frames: number): void;
  /**
   * Called on each edit, while storing and scanning wait for `onScan`.
   */
  onFolderText(text: string): void;
  /** store the folders and scan them */
  onScan(): void;
}

/**
 * Leaving the folder box calls the same `onScan` as the Rescan button, so edited folders take
 * effect without a click. Only the button is disabled during a scan; the box can still be edited
 * and left, so `onScan` may be called while one is running.
 */
export function RecorderSetup(props: RecorderSetupProps) {
  const { devices, device, audio } = props;
  // With fewer than two pairs there is nothing to choose, and a locked menu reading "Outputs 1 and
  // 2" is shown in place of the real list. This also covers a missing device.
  const pairs = outputPairs(device);
  return (
    <div className="rec-setup">
      <label className="rec-field">
        <span>Interface</span>
        <select
          value={device ? String(device.id) : ''}
          onChange={(e) => {
            // The menu gives back the id as text, so it is turned back into the device object that
            // `onInterface` expects. No match means no call.
            const chosen = devices.find((d) => String(d.id) === e.target.value);
            if (chosen) props.onInterface(chosen);
          }}
        >
          {devices.map((d) => (
            <option key={d.id} value={String(d.id)}>
              {deviceLabel(d)}
            </option>
          ))}
        </select>
      </label>
      <label className="rec-field">
        <span>Monitor through</span>
        {pairs.length < 2 ? (
          <select disabled value="0">
            <option value="0">Outputs 1 and 2</option>
          </select>
        ) : (
          <select value={String(audio.outputChannel)} onChange={(e) => props.onOutput(Number(e.target.value))}>
            {pairs.map((c) => (
              <option key={c} value={String(c)}>
                {outputPairLabel(c)}
              </option>
            ))}
          </select>
        )}
      </label>
      <div className="rec-field">
        <label className="rec-field">
          <span>Buffer size</span>
          <select value={String(audio.blockSize)} onChange={(e) => props.onBufferSize(Number(e.target.value))}>
            {BUFFER_SIZES.map((size) => (
              <option key={size} value={String(size)}>
                {size} frames
              </option>
            ))}
          </select>
        </label>
        <small className="rec-hint">Raise it if you hear crackling.</small>
      </div>
      <div className="rec-field rec-folders">
        <label htmlFor="rec-vst-folders">VST3 folders</label>
        <textarea
          id="rec-vst-folders"
          rows={2}
          spellCheck={false}
          value={props.folderText}
          onChange={(e) => props.onFolderText(e.target.value)}
          onBlur={props.onScan}
        />
        <div className="rec-folders-row">
          <button type="button" className="rec-btn" disabled={props.scanning} onClick={props.onScan}>
            {props.scanning ? 'Scanning…' : 'Rescan'}
          </button>
          <small className="rec-hint">{props.scanNote ?? 'One folder per line, scanned for plugins.'}</small>
        </div>
      </div>
      {props.showAsioCredit && <p className="rec-credit">ASIO Driver Interface Technology by Steinberg Media Technologies GmbH</p>}
    </div>
  );
}
