// The input meter: the level in dBFS with a held peak and a clip light, shown whenever a stream
// is open, so the guitarist sets the input gain before the take rather than after it. It listens
// to the engine's level events itself: the rest of the drawer need not redraw 30 times a second.
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../service/client.js';
import { MeterModel, formatDb, meterFraction, METER_FLOOR_DB, type MeterReading } from './meter.js';

const TICKS = [-48, -36, -24, -12, 0];
const SILENT: MeterReading = { level: -Infinity, peak: -Infinity, clipped: false };

function same(a: MeterReading, b: MeterReading): boolean {
  return a.clipped === b.clipped && formatDb(a.level) === formatDb(b.level) && formatDb(a.peak) === formatDb(b.peak);
}

export function InputMeter() {
  const [reading, setReading] = useState<MeterReading>(SILENT);
  const shown = useRef(SILENT);

  useEffect(() => {
    const model = new MeterModel();
    const unsubscribe = bridge().onAudioLevels((levels) => {
      // the core's own notices about the engine carry no level
      if (typeof levels?.engineResponding === 'boolean' || levels?.engineStopped === true) return;
      model.hear(levels?.in, performance.now());
    });
    let frame = 0;
    const paint = () => {
      const next = model.read(performance.now());
      if (!same(next, shown.current)) {
        shown.current = next;
        setReading(next);
      }
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, []);

  const levelDb = Number.isFinite(reading.level) ? Math.max(METER_FLOOR_DB, Math.round(reading.level * 10) / 10) : METER_FLOOR_DB;
  return (
    <div className="rec-meter">
      <div
        className="rec-meter-track"
        role="meter"
        aria-label="Input meter"
        aria-valuemin={METER_FLOOR_DB}
        aria-valuemax={0}
        aria-valuenow={levelDb}
        aria-valuetext={`${formatDb(reading.level)} dBFS`}
        title="Input level in dBFS; the thin line holds the peak"
      >
        {/* the colours stay where they are on the scale; the unlit part is covered from the right */}
        <div className="rec-meter-fill" />
        <div className="rec-meter-unlit" style={{ width: `${(1 - meterFraction(reading.level)) * 100}%` }} />
        <div className="rec-meter-peak" style={{ left: `${meterFraction(reading.peak) * 100}%` }} hidden={!Number.isFinite(reading.peak)} />
        <div className="rec-meter-scale" aria-hidden="true">
          {TICKS.map((db) => (
            <span key={db} style={{ left: `${meterFraction(db) * 100}%` }}>
              {db === 0 ? '0' : `−${-db}`}
            </span>
          ))}
        </div>
      </div>
      <span className="rec-meter-readout" aria-hidden="true">
        {formatDb(reading.peak)}
      </span>
      <span
        className={'rec-clip' + (reading.clipped ? ' on' : '')}
        data-clipped={reading.clipped ? 'true' : 'false'}
        title="Lights when the input reaches full scale: turn the interface's input gain down"
      >
        Clip
      </span>
    </div>
  );
}
