// The core's dialogs, shown by the page: the browser's own file chooser (chosen files are streamed
// to the core, which continues with their staged paths), the browser's confirm(), and message
// boxes drawn in the page.
import { messageOf } from '../../shared/errors.js';
import { SECRET_HEADER, UPLOAD_FAILED_HEADER, UPLOAD_PATH, type AskMessage, type MessageBoxOptions, type OpenDialogOptions } from '../../shared/web-wire.js';
import type { UploadTicket, UploadTracker } from './upload-progress.js';

/** Whether the browser can still read the file (it may have gone, changed or be off limits). */
async function readable(file: File): Promise<boolean> {
  // A slice is no test: a file gone before the browser took its size slices to nothing at all.
  try {
    const reader = file.stream().getReader();
    await reader.read();
    await reader.cancel();
    return true;
  } catch {
    return false;
  }
}

export interface UploadRequest {
  address: string;
  headers: Record<string, string>;
  body: Blob | null;
  /** hears how many of the body's bytes have gone out */
  onSent?: (bytes: number) => void;
  signal?: AbortSignal;
}

export interface UploadReply {
  status: number;
  text: string;
}

/** Sends one upload; rejects when it breaks off, with an AbortError when it was stopped. */
export type UploadSend = (request: UploadRequest) => Promise<UploadReply>;

/** XMLHttpRequest rather than fetch: only it tells how much of a body has gone out. */
export const sendWithXhr: UploadSend = ({ address, headers, body, onSent, signal }) =>
  new Promise((resolve, reject) => {
    const stopped = (): DOMException => new DOMException('The upload was stopped.', 'AbortError');
    if (signal?.aborted) return reject(stopped());
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', address);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (onSent) xhr.upload.addEventListener('progress', (e) => onSent(e.loaded));
    const abort = (): void => xhr.abort();
    signal?.addEventListener('abort', abort, { once: true });
    const settle = (): void => signal?.removeEventListener('abort', abort);
    xhr.addEventListener('load', () => {
      settle();
      resolve({ status: xhr.status, text: xhr.responseText });
    });
    xhr.addEventListener('error', () => {
      settle();
      reject(new Error('the upload was interrupted'));
    });
    xhr.addEventListener('abort', () => {
      settle();
      reject(stopped());
    });
    xhr.send(body);
  });

function isStop(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'AbortError';
}

function answeredPath(reply: UploadReply): { path: string; error: string } {
  let answer: { path?: unknown; error?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(reply.text);
    if (typeof parsed === 'object' && parsed !== null) answer = parsed;
  } catch {
    // an answer that is no JSON names no path
  }
  const ok = reply.status >= 200 && reply.status < 300;
  return {
    path: ok && typeof answer.path === 'string' ? answer.path : '',
    error: typeof answer.error === 'string' ? answer.error : `the core answered ${reply.status}`,
  };
}

/** Where uploads go: the core's origin (empty for the page's own) and the run's secret. */
export interface UploadTarget {
  secret: string;
  origin?: string;
  send?: UploadSend;
}

/**
 * Streams a file to the core's staging folder and answers its path there. A file that cannot be
 * sent is still announced, with the reason, so that the import lists it among the skipped files
 * rather than losing it without a word; empty when the core cannot be reached at all, and for a
 * file whose upload was stopped, which is left out on purpose.
 */
export async function stageFile(file: File, target: UploadTarget, ticket?: UploadTicket): Promise<string> {
  try {
    return await stage(file, target, ticket);
  } finally {
    ticket?.end();
  }
}

async function stage(file: File, { secret, origin = '', send = sendWithXhr }: UploadTarget, ticket?: UploadTicket): Promise<string> {
  const address = origin + UPLOAD_PATH + encodeURIComponent(file.name || 'file');
  const headers = { [SECRET_HEADER]: secret, 'content-type': 'application/octet-stream' };
  const signal = ticket?.signal;
  if (signal?.aborted) return '';
  let reason: string;
  try {
    const staged = answeredPath(await send({ address, headers, body: file, onSent: ticket && ((n) => ticket.sent(n)), signal }));
    if (staged.path) return staged.path;
    reason = `copy failed: ${staged.error}`;
  } catch (err) {
    if (isStop(err) || signal?.aborted) return '';
    reason = (await readable(file)) ? `copy failed: ${messageOf(err)}` : 'file not found';
  }
  try {
    const reply = await send({ address, headers: { ...headers, [UPLOAD_FAILED_HEADER]: encodeURIComponent(reason) }, body: null });
    return answeredPath(reply).path;
  } catch {
    return '';
  }
}

export function acceptFor(options: OpenDialogOptions): string {
  const extensions = (options.filters ?? []).flatMap((f) => f.extensions);
  if (extensions.length === 0 || extensions.includes('*')) return '';
  return extensions.map((ext) => `.${ext.replace(/^\./, '')}`).join(',');
}

function pickWithInput(options: OpenDialogOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = Boolean(options.multiple);
    const accept = acceptFor(options);
    if (accept) input.accept = accept;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[] | null): void => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files && files.length ? files : null);
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    try {
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch {
      finish(null);
    }
  });
}

/**
 * The browser opens a file chooser only right after a user's click. A request that comes later
 * (the core asked after a slow step) first shows a small prompt whose button is that click.
 */
async function chooseFiles(options: OpenDialogOptions): Promise<File[] | null> {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (!activation || activation.isActive) return pickWithInput(options);
  const index = await showBox({ title: options.title, message: options.title, buttons: ['Choose files…', 'Cancel'], defaultId: 0, cancelId: 1 }, () => pickWithInput(options));
  return index.picked ?? null;
}

/** Chosen files are sent one after the other, so the core gets their paths in the order chosen. */
export async function openFiles(options: OpenDialogOptions, target: UploadTarget, uploads: UploadTracker): Promise<string[] | null> {
  const files = await chooseFiles(options);
  if (!files) return null;
  const tickets = uploads.begin(files);
  const paths: string[] = [];
  for (const [i, file] of files.entries()) {
    const staged = await stageFile(file, target, tickets[i]);
    if (staged) paths.push(staged);
  }
  return paths.length ? paths : null;
}

let boxQueue: Promise<unknown> = Promise.resolve();

interface BoxAnswer<T> {
  index: number;
  picked?: T | null;
}

/** One in-page box at a time; `onFirst`, when given, runs in the click on the first button. */
function showBox<T>(options: MessageBoxOptions, onFirst?: () => Promise<T>): Promise<BoxAnswer<T>> {
  const run = boxQueue.then(() => drawBox(options, onFirst));
  boxQueue = run.catch(() => undefined);
  return run;
}

function drawBox<T>(options: MessageBoxOptions, onFirst?: () => Promise<T>): Promise<BoxAnswer<T>> {
  return new Promise((resolve) => {
    const cancelId = options.cancelId ?? 0;
    const overlay = document.createElement('div');
    overlay.className = 'korvane-box-overlay';
    overlay.setAttribute('style', 'position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center');
    const box = document.createElement('div');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', options.title);
    box.setAttribute('style', 'background:var(--panel,#141418);color:var(--text,#ecebf0);border:1px solid var(--line,#2a2a33);border-radius:var(--radius,8px);padding:20px 22px;max-width:460px;min-width:300px;box-shadow:0 12px 40px rgba(0,0,0,.5);font:14px/1.45 var(--font,system-ui,sans-serif)');
    const heading = document.createElement('div');
    heading.textContent = options.message;
    heading.setAttribute('style', 'font-weight:600;margin-bottom:8px;white-space:pre-wrap');
    box.appendChild(heading);
    if (options.detail) {
      const detail = document.createElement('div');
      detail.textContent = options.detail;
      detail.setAttribute('style', 'color:var(--muted,#9a98a6);white-space:pre-wrap;margin-bottom:8px');
      box.appendChild(detail);
    }
    const row = document.createElement('div');
    row.setAttribute('style', 'display:flex;gap:8px;justify-content:flex-end;margin-top:14px');
    const close = (): void => {
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
    };
    const finish = (answer: BoxAnswer<T>): void => {
      close();
      resolve(answer);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish({ index: cancelId });
      }
    };
    options.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      const primary = index === (options.defaultId ?? 0);
      button.setAttribute(
        'style',
        `padding:6px 14px;border-radius:6px;cursor:pointer;border:1px solid ${primary ? 'var(--accent,#ff4a24)' : 'var(--line,#2a2a33)'};background:${primary ? 'var(--accent,#ff4a24)' : 'transparent'};color:${primary ? '#fff' : 'inherit'}`,
      );
      button.addEventListener('click', () => {
        if (index === 0 && onFirst) {
          // started inside this click, so the browser lets the chooser open
          const picking = onFirst();
          close();
          void picking.then((picked) => resolve({ index, picked }), () => resolve({ index, picked: null }));
          return;
        }
        finish({ index });
      });
      row.appendChild(button);
      if (primary) queueMicrotask(() => button.focus());
    });
    box.appendChild(row);
    overlay.appendChild(box);
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(overlay);
  });
}

export async function messageBox(options: MessageBoxOptions): Promise<number> {
  return (await showBox(options)).index;
}

/** Answers one of the core's questions. */
export async function answerAsk(ask: AskMessage, target: UploadTarget, uploads: UploadTracker): Promise<unknown> {
  switch (ask.kind) {
    case 'openFiles':
      return openFiles(ask.options, target, uploads);
    case 'confirm':
      return window.confirm(ask.message);
    case 'messageBox':
      return messageBox(ask.options);
  }
}
