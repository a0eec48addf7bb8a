// The messages of the web shell's WebSocket between the page's bridge and the core. Text frames
// carry JSON. Byte answers do not ride the socket: the result names a single-use capability under
// which the core serves the bytes as a plain HTTP body, which the browser takes in several times
// faster than one large WebSocket message. Types and constants only.
export const WS_PATH = '/ws';
export const UPLOAD_PATH = '/upload/';
export const DRAG_PATH = '/drag/';
export const BYTES_PATH = '/bytes/';
/** media playback: ranged reads of one file under a capability that lapses when unused */
export const MEDIA_PATH = '/media/';
/** header that carries the run's secret on byte uploads */
export const SECRET_HEADER = 'x-korvane-secret';
/** header of an upload without bytes: the page could not read the file, and says why */
export const UPLOAD_FAILED_HEADER = 'x-korvane-upload-failed';
/** close codes the core uses when it refuses a connection */
export const CLOSE_REFUSED = 4401;
export const CLOSE_BAD_MESSAGE = 4400;

// Dialog options as they cross to the page: the shapes the core's Platform port takes.
export interface FileFilter {
  name: string;
  /** extensions without the dot; "*" for all files */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  multiple?: boolean;
  /** choose a folder instead of files */
  directory?: boolean;
  /** let the user make a new folder in the picker */
  createDirectory?: boolean;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** the answer when the box is dismissed */
  cancelId?: number;
}

// page → core
export interface HelloMessage { t: 'hello'; secret: string }
export interface CallMessage {
  t: 'call';
  id: number;
  op: string;
  args: unknown[];
  /** for a drag-out: the token under which the core serves the dragged file */
  drag?: string;
}
export interface AnswerMessage { t: 'answer'; id: number; value: unknown }
export interface FocusMessage { t: 'focus'; focused: boolean; hidden: boolean }
export type PageMessage = HelloMessage | CallMessage | AnswerMessage | FocusMessage;

// core → page
export interface ReadyMessage { t: 'ready'; window: number }
export type ResultMessage =
  | { t: 'result'; id: number; ok: true; value?: unknown }
  /** a byte answer: fetch BYTES_PATH + token once; the body holds exactly `length` bytes */
  | { t: 'result'; id: number; ok: true; bytes: { token: string; length: number } }
  | { t: 'result'; id: number; ok: false; error: string };
export interface EventMessage { t: 'event'; name: string; payload?: unknown }
export type AskMessage =
  | { t: 'ask'; id: number; kind: 'openFiles'; options: OpenDialogOptions }
  | { t: 'ask'; id: number; kind: 'confirm'; message: string }
  | { t: 'ask'; id: number; kind: 'messageBox'; options: MessageBoxOptions };
export interface CommandMessage { t: 'command'; name: 'focus' | 'blur' | 'close' }
export type CoreMessage = ReadyMessage | ResultMessage | EventMessage | AskMessage | CommandMessage;

/**
 * The window address's fragment: the run's secret, and in a development run, where the page
 * comes from a live page server, the core's own host after "&core=".
 */
export function parseFragment(hash: string): { secret: string; core: string | null } {
  const [secret = '', ...rest] = hash.replace(/^#/, '').split('&');
  const core = rest.find((p) => p.startsWith('core='))?.slice(5) ?? null;
  return { secret, core: core && /^127\.0\.0\.1:\d{1,5}$/.test(core) ? core : null };
}
