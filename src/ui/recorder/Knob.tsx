// A rotary control for one amp knob, 0 to 1, shown on the 0 to 10 scale amps are marked in. It
// turns with the arrow keys (Page Up and Page Down in tenths, Home and End to the stops), the
// mouse wheel, and a drag up or down.
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';

const STEP = 0.01;
const BIG_STEP = 0.1;
/** the dial's sweep, in degrees either side of straight up */
const SWEEP = 135;
/** a drag this many pixels tall turns the knob from one stop to the other */
const DRAG_PIXELS = 200;

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** Values move in hundredths, as the settings store them; binary fractions must not pile up. */
export function knobValue(v: number): number {
  return Math.round(clamp01(v) * 100) / 100;
}

export function knobLabel(v: number): string {
  return (knobValue(v) * 10).toFixed(1);
}

/** The value a key gives, or null for a key the knob leaves alone. */
export function keyedValue(key: string, value: number): number | null {
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return knobValue(value + STEP);
    case 'ArrowDown':
    case 'ArrowLeft':
      return knobValue(value - STEP);
    case 'PageUp':
      return knobValue(value + BIG_STEP);
    case 'PageDown':
      return knobValue(value - BIG_STEP);
    case 'Home':
      return 0;
    case 'End':
      return 1;
    default:
      return null;
  }
}

/** A point of the dial's circle (centre 20, 20), at an angle clockwise from straight up. */
function dialPoint(angle: number, r: number): { x: number; y: number } {
  const rad = ((angle - 90) * Math.PI) / 180;
  return { x: Math.round((20 + r * Math.cos(rad)) * 100) / 100, y: Math.round((20 + r * Math.sin(rad)) * 100) / 100 };
}

function arc(from: number, to: number, r: number): string {
  const a = dialPoint(from, r);
  const b = dialPoint(to, r);
  const large = to - from > 180 ? 1 : 0;
  return `M ${a.x} ${a.y} A ${r} ${r} 0 ${large} 1 ${b.x} ${b.y}`;
}

interface KnobProps {
  label: string;
  value: number;
  onChange(value: number): void;
}

export function Knob({ label, value, onChange }: KnobProps) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef({ value, onChange });
  latest.current = { value, onChange };
  const drag = useRef<{ y: number; from: number } | null>(null);

  const change = (next: number) => {
    if (next === knobValue(latest.current.value)) return;
    // a second wheel notch may come before the drawer has drawn the first
    latest.current.value = next;
    latest.current.onChange(next);
  };

  // React listens to the wheel passively, and a wheel turn over a knob must not scroll the drawer.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY === 0) return;
      e.preventDefault();
      change(knobValue(latest.current.value + (e.deltaY < 0 ? STEP : -STEP) * (e.shiftKey ? 10 : 1)));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const next = keyedValue(e.key, value);
    if (next === null) return;
    e.preventDefault();
    change(next);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    e.currentTarget.focus();
    drag.current = { y: e.clientY, from: value };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    change(knobValue(drag.current.from + (drag.current.y - e.clientY) / DRAG_PIXELS));
  };
  const endDrag = () => {
    drag.current = null;
  };

  const angle = -SWEEP + knobValue(value) * 2 * SWEEP;
  const tip = dialPoint(angle, 10);
  return (
    <div className="rec-knob">
      <div
        ref={ref}
        className="rec-knob-dial"
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={10}
        aria-valuenow={knobValue(value) * 10}
        aria-valuetext={knobLabel(value)}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <svg viewBox="0 0 40 40" aria-hidden="true">
          <path className="rec-knob-track" d={arc(-SWEEP, SWEEP, 16)} />
          {value > 0 && <path className="rec-knob-value" d={arc(-SWEEP, angle, 16)} />}
          <circle className="rec-knob-cap" cx="20" cy="20" r="11" />
          <line className="rec-knob-pointer" x1="20" y1="20" x2={tip.x} y2={tip.y} />
        </svg>
      </div>
      <span className="rec-knob-label">{label}</span>
      <span className="rec-knob-number">{knobLabel(value)}</span>
    </div>
  );
}
