// A tab strip with roving focus: only the selected tab is in the Tab order, arrows move between tabs.
import { useRef, type KeyboardEvent } from 'react';
import './tabs.css';

export interface TabItem<Id extends string = string> {
  id: Id;
  label: string;
}

interface TabsProps<Id extends string = string> {
  current: Id;
  onChange(id: Id): void;
  items: readonly TabItem<Id>[];
  label: string;
  /** id of the tab panel these tabs control */
  panelId: string;
}

/** The element id of a tab, so the panel can name the selected one as its label. */
export function tabId(panelId: string, id: string): string {
  return `${panelId}-tab-${id}`;
}

export function Tabs<Id extends string>({ current, onChange, items, label, panelId }: TabsProps<Id>) {
  const buttons = useRef(new Map<string, HTMLButtonElement>());

  function onKeyDown(event: KeyboardEvent<HTMLButtonElement>, index: number) {
    let next: number;
    switch (event.key) {
      case 'ArrowRight':
        next = (index + 1) % items.length;
        break;
      case 'ArrowLeft':
        next = (index - 1 + items.length) % items.length;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = items.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    const target = items[next];
    onChange(target.id);
    buttons.current.get(target.id)?.focus();
  }

  return (
    <div role="tablist" aria-label={label} className="kv-tabs">
      {items.map((item, index) => {
        const selected = item.id === current;
        return (
          <button
            key={item.id}
            ref={(el) => {
              if (el) buttons.current.set(item.id, el);
              else buttons.current.delete(item.id);
            }}
            type="button"
            role="tab"
            id={tabId(panelId, item.id)}
            aria-selected={selected}
            aria-controls={panelId}
            tabIndex={selected ? 0 : -1}
            className={selected ? 'kv-tab kv-tab-selected' : 'kv-tab'}
            onClick={() => onChange(item.id)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {item.label}
          </button>
        );
      })}
    </div>
  );
}
