// Windows of the web shell are pages connected over the WebSocket. A window exists from the
// moment the core asks for one (the page may still be loading) until its page has been gone for
// a grace period, so that a reload, which drops and reopens the connection, is not a close.
import type { EventName, ServiceEventMap } from '../../shared/service.js';
import type { AskMessage, CommandMessage, CoreMessage } from '../../shared/web-wire.js';
import type { AppWindow } from '../../core/platform/index.js';

export const CLOSE_GRACE_MS = 3000;
/** how long a window whose browser ended before its page connected waits for a page after all */
export const LATE_PAGE_MS = 10000;

/** The live connection of one page, as the windows see it. */
export interface PageLink {
  sendJson(message: CoreMessage): void;
}

type AskBody = AskMessage extends infer M ? (M extends AskMessage ? Omit<M, 'id' | 't'> : never) : never;

interface PendingAsk {
  message: AskMessage;
  resolve: (value: unknown) => void;
  fallback: unknown;
  sent: boolean;
}

export class WebWindow implements AppWindow {
  private link: PageLink | null = null;
  private pageCame = false;
  private focused = false;
  private hidden = false;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly asks = new Map<number, PendingAsk>();
  private nextAskId = 1;
  /** the drag token of the startDrag call being handled for this window */
  dragToken: string | null = null;

  constructor(
    readonly id: number,
    private readonly owner: WindowSet,
  ) {}

  get connected(): boolean {
    return this.link !== null;
  }

  /** whether a page has ever connected to this window (a reload drops it for a moment) */
  get hadPage(): boolean {
    return this.pageCame;
  }

  attach(link: PageLink): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.link = link;
    this.pageCame = true;
    // Questions asked while no page was there (a notice at start-up) go out now.
    for (const [askId, ask] of this.asks) {
      if (!ask.sent) {
        ask.sent = true;
        link.sendJson({ ...ask.message, id: askId });
      }
    }
  }

  detach(link: PageLink): void {
    if (this.link !== link) return;
    this.link = null;
    this.focused = false;
    // A page that went away cannot answer: its open questions get their cancel answer, except
    // those never shown, which wait for the next page.
    for (const [askId, ask] of this.asks) {
      if (ask.sent) {
        this.asks.delete(askId);
        ask.resolve(ask.fallback);
      }
    }
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (!this.link) this.owner.remove(this);
    }, CLOSE_GRACE_MS);
  }

  /**
   * The browser that was to show this window ended. A page already connected closes the window
   * through its socket; one that never came (the browser died while starting) would otherwise
   * leave the app running with no window at all. A browser that handed the address to one
   * already running also ends at once, so the page is given a while before the window goes.
   */
  browserEnded(): void {
    if (this.link || this.graceTimer) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (!this.link) this.owner.remove(this);
    }, LATE_PAGE_MS);
  }

  /** a page's report of its focus and visibility */
  report(focused: boolean, hidden: boolean): void {
    const gained = focused && !this.focused;
    this.focused = focused;
    this.hidden = hidden;
    if (gained) this.owner.focusGained(this);
  }

  ask(body: AskBody, fallback: unknown): Promise<unknown> {
    const askId = this.nextAskId++;
    const message = { t: 'ask', id: askId, ...body } as AskMessage;
    return new Promise((resolve) => {
      const pending: PendingAsk = { message, resolve, fallback, sent: false };
      this.asks.set(askId, pending);
      if (this.link) {
        pending.sent = true;
        this.link.sendJson(message);
      }
    });
  }

  answer(askId: number, value: unknown): void {
    const pending = this.asks.get(askId);
    if (!pending) return;
    this.asks.delete(askId);
    pending.resolve(value);
  }

  private command(name: CommandMessage['name']): void {
    this.link?.sendJson({ t: 'command', name });
  }

  focus(): void {
    this.command('focus');
  }
  blur(): void {
    this.command('blur');
  }
  restore(): void {
    // A page cannot un-minimise its window; asking it for the focus is the nearest it gets.
    this.command('focus');
  }
  isMinimized(): boolean {
    return this.hidden;
  }
  isFocused(): boolean {
    return this.link !== null && this.focused;
  }
  send<E extends EventName>(event: E, payload: ServiceEventMap[E]): void {
    this.link?.sendJson({ t: 'event', name: event, payload });
  }
  close(): void {
    if (this.link) this.command('close');
    else this.owner.remove(this);
  }

  /** drops the window at once, without the grace period (quitting) */
  dispose(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    for (const ask of this.asks.values()) ask.resolve(ask.fallback);
    this.asks.clear();
  }
}

export class WindowSet {
  private list: WebWindow[] = [];
  private nextId = 1;
  private readonly focusCbs: ((win: AppWindow) => void)[] = [];
  private readonly allClosedCbs: (() => void)[] = [];

  /** a window the core asked for; its page connects later */
  open(): WebWindow {
    const win = new WebWindow(this.nextId++, this);
    this.list.push(win);
    return win;
  }

  /** a page that connected: it takes the first window still waiting for one, or becomes a new one */
  attach(link: PageLink): WebWindow {
    const win = this.list.find((w) => !w.connected) ?? this.open();
    win.attach(link);
    return win;
  }

  all(): WebWindow[] {
    return [...this.list];
  }

  remove(win: WebWindow): void {
    if (!this.list.includes(win)) return;
    win.dispose();
    this.list = this.list.filter((w) => w !== win);
    if (this.list.length === 0) for (const cb of this.allClosedCbs) cb();
  }

  focusGained(win: WebWindow): void {
    for (const cb of this.focusCbs) cb(win);
  }

  onFocus(cb: (win: AppWindow) => void): void {
    this.focusCbs.push(cb);
  }

  onAllClosed(cb: () => void): void {
    this.allClosedCbs.push(cb);
  }

  disposeAll(): void {
    for (const win of this.list) win.dispose();
  }
}
