/*
 * Turns an icon name into an inline SVG. A table holds one drawing per name, all on the same 24 by
 * 24 grid, and the component wraps the chosen drawing in an svg element that sets size, stroke and
 * accessibility. Two outlines are computed as polygons while the module loads; the other shapes
 * are written out by hand. The type of valid names and the runtime list of names both derive from
 * the table, so adding an icon takes one new entry there.
 */
import type { ReactNode, SVGProps } from 'react';

/** A badge with a wavy rim, as a verified mark carries. */
function badgePath(): string {
  // Collects the corners as "x y" pairs, in drawing order, for the path built at the end.
  const points: string[] = [];
  // 24 corners, 15 degrees apart. The count has to stay even: the radii alternate, and an odd
  // count would put two outer corners side by side where the outline closes.
  for (let i = 0; i < 24; i++) {
    // The quarter turn taken off puts corner 0 at the top instead of at the right. SVG's y axis
    // points down, so growing angles run clockwise: corner 6 has angle 0 and lies at the far
    // right, at 21.50 12.00.
    const angle = (i / 24) * Math.PI * 2 - Math.PI / 2;
    // Even corners are tips and odd ones are dips, which gives 12 waves. A tip at 9.5 from the
    // centre reaches 2.5 and 21.5 on the grid; half of the 2 unit stroke adds 1 more, so the rim
    // still fits inside 0 to 24.
    const r = i % 2 === 0 ? 9.5 : 8;
    // The centre is 12 12. Corner 0 gives "12.00 2.50"; corner 1, at 15 degrees from the top with
    // radius 8, gives "14.07 4.27". Two decimals keep the path short.
    points.push(`${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`);
  }
  // Joining with L draws straight lines between the corners, and Z closes the last one to the
  // first: "M12.00 2.50L14.07 4.27L…Z". The waves look soft only because the svg element rounds
  // its line joins.
  return `M${points.join('L')}Z`;
}

/**
 * Builds the outline of the settings icon as a closed polygon; the hole in the middle is a
 * separate circle in the table. Each tooth takes four corners: up from the ring, along the top,
 * down again, and then the gap to the next tooth.
 */
function gearPath(): string {
  // Eight rounded-off teeth around a ring.
  const teeth = 8;
  // Distance of the tooth tops from the centre. With half the stroke added the gear reaches 10.5,
  // within the 12 available.
  const outer = 9.5;
  // Distance of the gaps from the centre. It has to stay well above the radius 3 of the inner
  // circle, or the two strokes would run together.
  const inner = 7.2;
  const points: string[] = [];
  // 8 teeth times 4 corners make 32 steps of 11.25 degrees, so one tooth with its gap spans 45
  // degrees.
  for (let i = 0; i < teeth * 4; i++) {
    // Starts at the top and runs clockwise, as in the badge.
    const angle = (i / (teeth * 4)) * Math.PI * 2 - Math.PI / 2;
    // Within each group of four, corners 1 and 2 lie on the outer radius and corners 0 and 3 on
    // the inner one. Corners 3 and 4 are therefore both inner and form the gap between two teeth.
    const r = i % 4 === 1 || i % 4 === 2 ? outer : inner;
    // Corner 0 gives "12.00 4.80" on the inner radius, and corner 1 gives "13.85 2.68" on the
    // outer one: the rising side of the first tooth.
    points.push(`${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`);
  }
  return `M${points.join('L')}Z`;
}

/**
 * The drawings inherit fill, stroke and line width from the svg element and state only what
 * differs: a `currentColor` fill for solid areas, an opacity of 0.3 for the unlit signal bars, a
 * wider stroke for the dots of `moreVert`. Segments of length 0.01 are dots, visible because the
 * line caps are round. Some outlines are repeated under several names, such as `bolt` and
 * `flashOn` or the shield family, so a change to one does not reach the others. `satisfies` checks
 * the values yet keeps the exact keys, which a `Record<string, ReactNode>` annotation would widen
 * to any string.
 */
const shapes = {
  back: <path d="M19 12H5M11 6l-6 6 6 6" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  check: <path d="m5 12.5 4.5 4.5L19 7" />,
  chevron: <path d="m9 6 6 6-6 6" />,
  chevronDown: <path d="m6 9 6 6 6-6" />,
  settings: (
    <>
      <path d={gearPath()} />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
    </>
  ),
  qr: (
    <>
      <rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1" />
      <rect x="14" y="3.5" width="6.5" height="6.5" rx="1" />
      <rect x="3.5" y="14" width="6.5" height="6.5" rx="1" />
      <path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM14 20.5h2M20.5 14v2" />
    </>
  ),
  paste: (
    <>
      <path d="M9 4.5H7a2 2 0 0 0-2 2V19a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6.5a2 2 0 0 0-2-2h-2" />
      <rect x="9" y="3" width="6" height="3.5" rx="1" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="15" r="4.5" />
      <path d="m11.2 11.8 8.8-8.8M16.5 6.5l3 3M14 9l2 2" />
    </>
  ),
  refresh: <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M20 4v5h-5" />,
  power: <path d="M12 3v8.5M6.6 6.6a7.5 7.5 0 1 0 10.8 0" />,
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.01" />
    </>
  ),
  shield: <path d="M12 3 19 6v5.5c0 4.4-2.9 7.8-7 9.5-4.1-1.7-7-5.1-7-9.5V6z" />,
  copy: (
    <>
      <rect x="9" y="9" width="11" height="11" rx="2" />
      <path d="M15 9V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h3" />
    </>
  ),
  bolt: <path d="M13.5 2.5 5 13.5h6.5l-1 8 8.5-11h-6.5z" />,
  link: (
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3A4 4 0 0 0 13 5.3l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  ),
  keyboard: (
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 9.5h.01M9.3 9.5h.01M12.6 9.5h.01M15.9 9.5h.01M6 12.5h.01M9.3 12.5h.01M12.6 12.5h.01M15.9 12.5h.01M18.5 9.5h.01M8 15.2h8" />
    </>
  ),
  image: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="m4 18 5.5-5.5 3.5 3.5 2.5-2.5 4.5 4.5" />
    </>
  ),
  flashOn: <path d="M13.5 2.5 5 13.5h6.5l-1 8 8.5-11h-6.5z" />,
  flashOff: <path d="M3 3l18 18M13.5 2.5 10 7M15.5 10.5H19l-2.3 3M11 13.5H5l3.2-4.2M10.5 21.5l1-8" />,
  cameraSwitch: (
    <>
      <path d="M4.5 8.5h3l1.5-2h6l1.5 2h3a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1V9.5a1 1 0 0 1 1-1z" />
      <path d="M9.2 12.5a3 3 0 0 1 5.3-1M14.8 14a3 3 0 0 1-5.3 1M14.6 9.8v1.8h-1.8M9.4 16.7v-1.8h1.8" />
    </>
  ),
  cloudOff: (
    <path d="M3 3l18 18M9.5 6.3A5.5 5.5 0 0 1 17.4 10 4 4 0 0 1 20 16.8M16.5 19H7a4.5 4.5 0 0 1-1.3-8.8" />
  ),
  travelExplore: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5M4.5 9h5l1 2.5-2 2v2.5M12.5 4.5l-1 2.5 2 1.5h3" />
    </>
  ),
  bedtime: <path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a7 7 0 0 0 10.5 10.5z" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12.3 2.8 2.8L16.3 9.5" />
    </>
  ),
  circle: <circle cx="12" cy="12" r="8.5" />,
  autoAwesome: (
    <path d="M10 3.5 11.8 8.2 16.5 10 11.8 11.8 10 16.5 8.2 11.8 3.5 10 8.2 8.2zM18 14l.9 2.1L21 17l-2.1.9L18 20l-.9-2.1L15 17l2.1-.9zM17.5 3l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6z" />
  ),
  signalFull: <path d="M5 20v-4M10 20v-8M15 20V8M20 20V4" />,
  signalTwo: (
    <>
      <path d="M5 20v-4M10 20v-8" />
      <path d="M15 20V8M20 20V4" opacity="0.3" />
    </>
  ),
  signalOne: (
    <>
      <path d="M5 20v-4" />
      <path d="M10 20v-8M15 20V8M20 20V4" opacity="0.3" />
    </>
  ),
  shieldMoon: (
    <>
      <path d="M12 3 19 6v5.5c0 4.4-2.9 7.8-7 9.5-4.1-1.7-7-5.1-7-9.5V6z" />
      <path d="M14.5 14.3a3.6 3.6 0 0 1-4.8-4.8 3.6 3.6 0 1 0 4.8 4.8z" />
    </>
  ),
  verifiedUser: (
    <>
      <path d="M12 3 19 6v5.5c0 4.4-2.9 7.8-7 9.5-4.1-1.7-7-5.1-7-9.5V6z" />
      <path d="m9 12 2.2 2.2L15.5 10" />
    </>
  ),
  callSplit: <path d="M12 21v-7.5L5 6.5M5 11V6.5h4.5M12 13.5l7-7M19 11V6.5h-4.5" />,
  apps: (
    <path d="M5 5h3v3H5zM10.5 5h3v3h-3zM16 5h3v3h-3zM5 10.5h3v3H5zM10.5 10.5h3v3h-3zM16 10.5h3v3h-3zM5 16h3v3H5zM10.5 16h3v3h-3zM16 16h3v3h-3z" />
  ),
  warning: <path d="M12 3.5 21.5 20h-19zM12 10v4.5M12 17.3v.01" />,
  bank: <path d="M3.5 9.5 12 4l8.5 5.5zM5.5 10v7M9.8 10v7M14.2 10v7M18.5 10v7M3.5 20h17" />,
  block: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m5.6 5.6 12.8 12.8" />
    </>
  ),
  hub: (
    <>
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="12" cy="4" r="1.5" />
      <circle cx="5" cy="18" r="1.5" />
      <circle cx="19" cy="18" r="1.5" />
      <path d="M12 5.5v4M6.3 17.2l3.6-2.4M17.7 17.2l-3.6-2.4" />
    </>
  ),
  playCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l5.5-3.5z" />
    </>
  ),
  brightness: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 3.5v17a8.5 8.5 0 0 0 0-17z" fill="currentColor" />
    </>
  ),
  translate: (
    <path d="M4 6h9M8.5 4v2M11 6c-1 4-3.5 7-7 8.5M6.5 9.5c1.2 2.2 3 3.8 5 4.5M12.5 20l4-9 4 9M14 17h5" />
  ),
  tune: <path d="M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4M4 12h4M12 12h8M10 10v4" />,
  memory: (
    <>
      <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" />
      <path d="M9.5 3.5v3M14.5 3.5v3M9.5 17.5v3M14.5 17.5v3M3.5 9.5h3M3.5 14.5h3M17.5 9.5h3M17.5 14.5h3M10 10h4v4h-4z" />
    </>
  ),
  networkCheck: (
    <path d="M2.5 9a13.5 13.5 0 0 1 19 0M5.5 12.3a9 9 0 0 1 9.4-2M8.6 15.5a4.5 4.5 0 0 1 3.4-1.3M13.5 18.5l2.2 2.2 4.8-4.8" />
  ),
  healthAndSafety: (
    <>
      <path d="M12 3 19 6v5.5c0 4.4-2.9 7.8-7 9.5-4.1-1.7-7-5.1-7-9.5V6z" />
      <path d="M12 9v6M9 12h6" />
    </>
  ),
  send: <path d="M21 3 3 10.5l7 2.5 2.5 7zM21 3 10 13" />,
  document: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5M9 13h6M9 17h6" />
    </>
  ),
  systemUpdate: (
    <>
      <rect x="6" y="2.5" width="12" height="19" rx="2" />
      <path d="M12 7.5v7M9 11.5l3 3 3-3M10.5 18.5h3" />
    </>
  ),
  download: <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />,
  healing: (
    <>
      <rect x="2.5" y="8.5" width="19" height="7" rx="3.5" transform="rotate(-45 12 12)" />
      <path d="M11 11h.01M13 13h.01M11 13h.01M13 11h.01" />
    </>
  ),
  arrowOutward: <path d="M7 17 17 7M8.5 7H17v8.5" />,
  accountCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="10" r="3" />
      <path d="M6.2 18.2a7 7 0 0 1 11.6 0" />
    </>
  ),
  cancelCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m9 9 6 6M15 9l-6 6" />
    </>
  ),
  batterySaver: (
    <>
      <rect x="7" y="4.5" width="10" height="17" rx="2" />
      <path d="M10 2.5h4M12 10v6M9 13h6" />
    </>
  ),
  membershipCard: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 10h18M7 15h4" />
    </>
  ),
  eventAvailable: (
    <>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 9.5h17M8 3v4M16 3v4m-6.5 8 2 2 4-4" />
    </>
  ),
  dataUsage: <path d="M13 3a9 9 0 0 1 7.8 13.5M19 19a9 9 0 1 1-8-16" />,
  allInclusive: (
    <path d="M12 12c-2-2.7-3.6-4-5.5-4a4 4 0 0 0 0 8c1.9 0 3.5-1.3 5.5-4Zm0 0c2 2.7 3.6 4 5.5 4a4 4 0 0 0 0-8c-1.9 0-3.5 1.3-5.5 4Z" />
  ),
  visibility: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  devices: (
    <>
      <path d="M4 16V6.5a1.5 1.5 0 0 1 1.5-1.5H19M2 19h11" />
      <rect x="15" y="9" width="7" height="11" rx="1.5" />
    </>
  ),
  logout: <path d="M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14M10 8l-4 4 4 4M6 12h10" />,
  android: (
    <>
      <path d="M5 17v-3a7 7 0 0 1 14 0v3ZM7.5 8.5 6 6M16.5 8.5 18 6" />
      <path d="M9 13h.01M15 13h.01" />
    </>
  ),
  phone: (
    <>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M11 18.5h2" />
    </>
  ),
  devicesOther: (
    <>
      <path d="M3 17V6.5A1.5 1.5 0 0 1 4.5 5H19M3 19h6" />
      <rect x="16" y="9" width="5" height="10" rx="1.2" />
      <circle cx="12" cy="15" r="2.5" />
    </>
  ),
  keyOff: (
    <>
      <circle cx="8" cy="15" r="4.5" />
      <path d="m11.2 11.8 8.8-8.8M16.5 6.5l3 3M3 3l18 18" />
    </>
  ),
  wifiOff: (
    <path d="M3 3l18 18M8.5 16a5 5 0 0 1 7 0M5 12.5a10 10 0 0 1 4.3-2.3M12.5 10a10 10 0 0 1 6.5 2.5M2 9a15 15 0 0 1 4.5-2.8M10 5.1A15 15 0 0 1 22 9M12 19.5h.01" />
  ),
  errorOutline: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5h.01" />
    </>
  ),
  shieldFilled: <path d="M12 3 19 6v5.5c0 4.4-2.9 7.8-7 9.5-4.1-1.7-7-5.1-7-9.5V6z" fill="currentColor" />,
  shieldOff: (
    <>
      <path d="M12 3 19 6v5.5c0 4.4-2.9 7.8-7 9.5-4.1-1.7-7-5.1-7-9.5V6z" />
      <path d="m9.5 9.5 5 5M14.5 9.5l-5 5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2" />
    </>
  ),
  hourglass: (
    <path d="M6.5 3.5h11M6.5 20.5h11M8 3.5c0 4.2 4 5.2 4 8.5s-4 4.3-4 8.5M16 3.5c0 4.2-4 5.2-4 8.5s4 4.3 4 8.5" />
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </>
  ),
  verified: (
    <>
      <path d={badgePath()} />
      <path d="m8.5 12.2 2.4 2.4 4.6-4.8" />
    </>
  ),
  batteryCharging: (
    <>
      <rect x="7" y="4.5" width="10" height="17" rx="2" />
      <path d="M10 2.5h4M12.8 8.5 10 13.2h4l-2.8 4.8" />
    </>
  ),
  batteryAlert: (
    <>
      <rect x="7" y="4.5" width="10" height="17" rx="2" />
      <path d="M10 2.5h4M12 9v5M12 17v.01" />
    </>
  ),
  restart: <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4 4v5h5" />,
  helpCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17v.01" />
    </>
  ),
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
  moreVert: <path d="M12 5v.01M12 12v.01M12 19v.01" strokeWidth={3} />,
} satisfies Record<string, ReactNode>;

/**
 * The union of the table's keys, so a misspelt icon name fails to compile, and removing an entry
 * flags the typed places that still use it.
 */
export type IconName = keyof typeof shapes;
/**
 * The same names at run time, in the order of the table. The cast is needed because `Object.keys`
 * is typed as returning plain strings.
 */
export const iconNames = Object.keys(shapes) as IconName[];

/**
 * Accepts the usual svg attributes as well; the native `name` is left out because here that prop
 * selects the drawing.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'name'> {
  readonly name: IconName;
  /** Width and height in pixels; 24 by default. */
  readonly size?: number;
  /** Accessible name; without it the icon is decoration. */
  readonly label?: string;
}

/** A line icon drawn in the current text colour. */
export function Icon({ name, size = 24, label, ...rest }: IconProps): ReactNode {
  // The viewBox stays at 24 whatever the size, so strokes scale with the icon: at size 18 the line
  // is 2 × 18 / 24 = 1.5 pixels wide, at 48 it is 4. With a label the svg is announced as an
  // image; without one, or with an empty one, it is hidden from assistive technology, so a button
  // around it has to bring its own name. `rest` is spread last, so a caller's `strokeWidth` or
  // `role` replaces the value set here.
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
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      data-icon={name}
      {...rest}
    >
      {shapes[name]}
    </svg>
  );
}
