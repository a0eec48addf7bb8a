// A group of controls that is one stop of the Tab key: Tab enters it at the control last used in
// it (the first checked one, or the first, until then), and the arrow keys, Home and End move
// within it. Tab again leaves the group.
import { useState, type FocusEvent, type KeyboardEvent } from 'react';

const ITEM = '[data-roving-item]';

export interface RovingGroup {
  /** spread on the element that holds the group's controls */
  group: { onKeyDown(e: KeyboardEvent<HTMLElement>): void; onFocus(e: FocusEvent<HTMLElement>): void };
  /** spread on each control, in document order */
  item(index: number): { tabIndex: number; 'data-roving-item': string };
}

/** `count` controls; `preferred` is where Tab enters before any control of the group was used. */
export function useRovingGroup(count: number, preferred = 0): RovingGroup {
  const [used, setUsed] = useState<number | null>(null);
  const entry = Math.max(0, Math.min(count - 1, used ?? preferred));
  return {
    group: {
      onFocus(e) {
        const items = [...e.currentTarget.querySelectorAll<HTMLElement>(ITEM)];
        const at = items.indexOf(e.target as HTMLElement);
        if (at >= 0) setUsed(at);
      },
      onKeyDown(e) {
        if (e.altKey || e.ctrlKey || e.metaKey) return;
        const items = [...e.currentTarget.querySelectorAll<HTMLElement>(ITEM)];
        const at = items.indexOf(e.target as HTMLElement);
        if (at < 0) return;
        let next: number;
        if (e.key === 'ArrowDown' || e.key === 'ArrowRight') next = Math.min(items.length - 1, at + 1);
        else if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') next = Math.max(0, at - 1);
        else if (e.key === 'Home') next = 0;
        else if (e.key === 'End') next = items.length - 1;
        else return;
        e.preventDefault();
        items[next].focus();
      },
    },
    item: (index) => ({ tabIndex: index === entry ? 0 : -1, 'data-roving-item': '' }),
  };
}
