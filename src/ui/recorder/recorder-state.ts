// What the recorder drawer shows, as one record the session keeps and the screen renders, and
// the views derived from it.
import type { AudioDevice, Settings, StreamInfo, Take, VstPlugin, VstStatus } from '../../shared/types.js';

export interface RecorderState {
  settings: Settings | null;
  /** only devices with at least one input and one output */
  devices: AudioDevice[];
  plugins: VstPlugin[];
  stream: StreamInfo | null;
  /** an open request is under way */
  starting: boolean;
  /** dropouts since the current or last recording began */
  dropouts: number;
  recording: boolean;
  /** seconds on the clock */
  elapsed: number;
  /** the count-in's beat while one is under way */
  countInBeat: number | null;
  /** the take under review */
  take: Take | null;
  /** the take under review reached the vault at least once */
  takeSaved: boolean;
  /** takes a reload, a quit or a crash left in the takes folder, offered for review */
  unsaved: Take[];
  /** the last open failed: the interface question is asked again */
  openFailed: boolean;
  /** a request to the engine timed out and it has not answered since */
  engineSilent: boolean;
  metronomeOn: boolean;
  vstStatus: VstStatus | null;
  error: string | null;
  scanning: boolean;
  scanNote: string | null;
  /** the tempo field's text while it is being typed, not yet applied */
  typedTempo: string | null;
  /** the name of the plug-in being loaded */
  pluginLoading: string | null;
  /** the plug-in folder box's text while it is being edited, not yet stored */
  folderDraft: string | null;
}

export const INITIAL_STATE: RecorderState = Object.freeze({
  settings: null,
  devices: [],
  plugins: [],
  stream: null,
  starting: false,
  dropouts: 0,
  recording: false,
  elapsed: 0,
  countInBeat: null,
  take: null,
  takeSaved: false,
  unsaved: [],
  openFailed: false,
  engineSilent: false,
  metronomeOn: false,
  vstStatus: null,
  error: null,
  scanning: false,
  scanNote: null,
  typedTempo: null,
  pluginLoading: null,
  folderDraft: null,
});

/** What the drawer's body shows. */
type RecorderBody = 'question' | 'waiting' | 'controls';

export function recorderBody(state: RecorderState): RecorderBody {
  if (state.stream) return 'controls';
  const needsDevice = state.settings?.audio.inputDevice === null;
  // Setup, where the interface is changed, exists only with an open stream; when the stored
  // interface cannot be opened (unplugged, taken by another app) the question is asked again so
  // the guitarist is never stuck with a device that is gone. An engine that died under an open
  // device is not such a case: Retry alone answers it.
  const askAgain = !state.starting && state.openFailed;
  return needsDevice || askAgain ? 'question' : 'waiting';
}

/** The plug-in folder box: the text being edited, else the stored folders one per line. */
export function folderText(state: RecorderState): string {
  return state.folderDraft ?? (state.settings?.audio.vstFolders ?? []).join('\n');
}
