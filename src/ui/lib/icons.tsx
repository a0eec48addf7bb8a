// The library's icon set: line drawings on a 24×24 grid in the text colour (stroke width 2, round
// caps and joins). Play, pause, record and the logo are filled shapes; the star fills for
// favourites.
import type { ReactNode, SVGProps } from 'react';

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { size?: number };

const LINE = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
const FILLED = { fill: 'currentColor', stroke: 'none' } as const;

/** The frame every icon shares; icons are decoration, hidden from assistive technology. */
function Svg({ size = 16, children, ...rest }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" {...rest}>
      {children}
    </svg>
  );
}

/** A circle as path data, so a line icon is one list of paths. */
const ring = (cx: number, cy: number, r: number) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/** A line icon from its paths' data. */
function line(...paths: string[]) {
  return function LineIcon(props: IconProps) {
    return (
      <Svg {...LINE} {...props}>
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </Svg>
    );
  };
}

function filled(shapes: ReactNode) {
  return function FilledIcon(props: IconProps) {
    return (
      <Svg {...FILLED} {...props}>
        {shapes}
      </Svg>
    );
  };
}

export const PlayIcon = filled(<path d="M7 4.5v15a1 1 0 0 0 1.5.86l12-7.5a1 1 0 0 0 0-1.72l-12-7.5A1 1 0 0 0 7 4.5z" />);
export const PauseIcon = filled(
  <>
    <rect x="6" y="4" width="4" height="16" rx="1" />
    <rect x="14" y="4" width="4" height="16" rx="1" />
  </>,
);
export const RecordIcon = filled(<circle cx="12" cy="12" r="7" />);
/** The faceted gem: a pentagon standing on its point. */
export const LogoIcon = filled(
  <>
    <path d="M12 22.5 2.25 8.25 6 3h12l3.75 5.25z" />
    <path d="M2.25 8.25h19.5M12 22.5 8 8.25 10 3M12 22.5l4-14.25L14 3" stroke="rgba(0,0,0,0.35)" strokeWidth={1} fill="none" strokeLinejoin="round" />
  </>,
);

export const ImportIcon = line('M12 3v12', 'm7 10 5 5 5-5', 'M5 21h14');
export const SearchIcon = line(ring(11, 11, 7), 'm20 20-3.5-3.5');
export const PersonIcon = line(ring(12, 8, 4), 'M4 21a8 8 0 0 1 16 0');
export const TextIcon = line('M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z', 'M14 3v6h6', 'M8 13h8M8 17h6');
export const PenIcon = line('M12 20h9', 'M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z');
export const LoopIcon = line('M17 2l4 4-4 4', 'M3 11V9a3 3 0 0 1 3-3h15', 'M7 22l-4-4 4-4', 'M21 13v2a3 3 0 0 1-3 3H3');
export const CloseIcon = line('M18 6 6 18M6 6l12 12');
export const CloudIcon = line('M17.5 19a4.5 4.5 0 1 0-1.4-8.78A6 6 0 0 0 4.5 12.5 3.5 3.5 0 0 0 6 19z');
export const PeopleIcon = line(ring(9, 8, 3.5), 'M2.5 20a6.5 6.5 0 0 1 13 0', 'M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14.3a6.5 6.5 0 0 1 3.5 5.7');
export const SyncIcon = line('M21 12a9 9 0 0 1-15.5 6.2L3 16', 'M3 12a9 9 0 0 1 15.5-6.2L21 8', 'M21 3v5h-5M3 21v-5h5');
export const FolderIcon = line('M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z');
export const CheckIcon = line('M20 6 9 17l-5-5');
export const ChevronDownIcon = line('m6 9 6 6 6-6');
export const PlusIcon = line('M12 5v14M5 12h14');

/** Eight teeth round a hub, as one closed outline. */
function cogOutline(): string {
  const at = (r: number, deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  };
  const points: string[] = [];
  for (let tooth = 0; tooth < 8; tooth++) {
    const c = tooth * 45;
    points.push(at(7.5, c - 22.5), at(7.5, c - 12), at(10, c - 7), at(10, c + 7), at(7.5, c + 12));
  }
  return `M${points.join('L')}Z`;
}
export const GearIcon = line(cogOutline(), ring(12, 12, 3));

/** the list in full rows, and in compact lines */
export const RowsIcon = line('M4 5h16v5H4z', 'M4 14h16v5H4z');
export const CompactListIcon = line('M4 5h16', 'M4 9.5h16', 'M4 14h16', 'M4 18.5h16');

const STAR = 'm12 2.5 2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z';

export function StarIcon({ filled: isFilled = false, ...rest }: IconProps & { filled?: boolean }) {
  return (
    <Svg {...LINE} fill={isFilled ? 'currentColor' : 'none'} data-filled={isFilled ? 'true' : 'false'} {...rest}>
      <path d={STAR} />
    </Svg>
  );
}
