// The monitoring screens' icons: the shared set, plus the few line glyphs only these screens draw.
import type { ReactNode } from 'react';
import { Icon, type IconName, iconNames } from '../../theme/widgets/icons.tsx';

/**
 * Shapes for a 24 by 24 grid, without colours of their own: they inherit stroke, width and round
 * caps from the svg in MonIcon, whose fill of none leaves them as outlines. The 0.01-long segments
 * in help and moreVert show as round dots because of those caps; moreVert widens its stroke to 3
 * for bigger ones.
 */
const own = {
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </>
  ),
  searchOff: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5M8 8l5 5M13 8l-5 5" />
    </>
  ),
  visibility: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  visibilityOff: (
    <>
      <path d="M4 4l16 16M9.9 5.8A9 9 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.8 3.5M6.4 7.4A15.6 15.6 0 0 0 2.5 12S6 18.5 12 18.5a8.6 8.6 0 0 0 4.6-1.3" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    </>
  ),
  linkOff: (
    <path d="M9.5 7.5 11 6a4.2 4.2 0 0 1 6 6l-1.5 1.5M14.5 16.5 13 18a4.2 4.2 0 0 1-6-6l1.5-1.5M4 4l16 16" />
  ),
  graphicEq: <path d="M4 10v4M8 6v12M12 3v18M16 7v10M20 10v4" />,
  arrowDown: <path d="M12 4v16M6 14l6 6 6-6" />,
  arrowUp: <path d="M12 20V4M6 10l6-6 6 6" />,
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17v.01" />
    </>
  ),
  moreVert: <path d="M12 5v.01M12 12v.01M12 19v.01" strokeWidth={3} />,
} as const;

/**
 * Derived from the keys above, so a glyph added there becomes a valid name with no edit here.
 */
export type MonIconName = IconName | keyof typeof own;

/**
 * Typed as strings because a set of IconName would reject the local names when asked about them.
 */
const shared: ReadonlySet<string> = new Set(iconNames);

/** A line icon in the current text colour, from the shared set or the monitoring screens' own. */
export function MonIcon({
  name,
  size = 24,
  className,
}: {
  readonly name: MonIconName;
  readonly size?: number;
  readonly className?: string;
}): ReactNode {
  // The shared set is asked first, so a name present in both is drawn from there. The casts are
  // needed because a set lookup does not narrow the type.
  if (shared.has(name)) return <Icon name={name as IconName} size={size} className={className} />;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      focusable="false"
      data-icon={name}
      className={className}
    >
      {own[name as keyof typeof own]}
    </svg>
  );
}
