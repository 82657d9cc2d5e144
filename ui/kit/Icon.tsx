/** @jsxRuntime automatic */
import type { ReactNode } from 'react';

// Line drawings on a 24 × 24 grid, stroked in the text colour (see Icon for the stroke style).
export const ICONS = {
  menu: <path d="M4 6.5h16M4 12h16M4 17.5h16" />,
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.3 15.3 20.5 20.5" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  lock: (
    <>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2" />
    </>
  ),
  settings: (
    <>
      <path d="M4 6h3.5M11.5 6H20M4 12h9M17 12h3M4 18h2.5M10.5 18H20" />
      <circle cx="9.5" cy="6" r="2" />
      <circle cx="15" cy="12" r="2" />
      <circle cx="8.5" cy="18" r="2" />
    </>
  ),
  star: <path d="M12 3.6l2.6 5.3 5.8.8-4.2 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.2-4.1 5.8-.8z" />,
  shield: (
    <>
      <path d="M12 3l7.5 3v5.5c0 4.6-3.1 8.3-7.5 9.5-4.4-1.2-7.5-4.9-7.5-9.5V6z" />
      <path d="M8.8 12.2l2.2 2.2 4.3-4.5" />
    </>
  ),
  all: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" />
    </>
  ),
  login: (
    <>
      <circle cx="8" cy="15.5" r="4" />
      <path d="M10.9 12.6 19.5 4M16.2 7.3l2.6 2.6M13.8 9.7l2 2" />
    </>
  ),
  card: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M3 9.5h18M6.5 15h4" />
    </>
  ),
  identity: (
    <>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.5 20c.8-4 3.8-6 7.5-6s6.7 2 7.5 6" />
    </>
  ),
  note: (
    <>
      <path d="M6 3h8.5L19 7.5V20a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z" />
      <path d="M14 3v4.5h5M8.5 13h7M8.5 16.5h5" />
    </>
  ),
  tag: (
    <>
      <path d="M3.5 12.2V4.5a1 1 0 0 1 1-1h7.7l8.3 8.3a1.4 1.4 0 0 1 0 2l-6.7 6.7a1.4 1.4 0 0 1-2 0z" />
      <circle cx="8" cy="8" r="1.6" />
    </>
  ),
  archive: (
    <>
      <rect x="3" y="4" width="18" height="4.5" rx="1" />
      <path d="M5 8.5V19a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8.5M10 12.5h4" />
    </>
  ),
  trash: (
    <>
      <path d="M4 6.5h16M9.5 6.5v-2h5v2" />
      <path d="M6.5 6.5l.9 12.6a1.5 1.5 0 0 0 1.5 1.4h6.2a1.5 1.5 0 0 0 1.5-1.4l.9-12.6M10 10.5v6M14 10.5v6" />
    </>
  ),
  generator: (
    <>
      <path d="M19.5 10.5a7.8 7.8 0 0 0-13.6-3.6M4.5 13.5a7.8 7.8 0 0 0 13.6 3.6" />
      <path d="M5 3.4v3.9h3.9M19 20.6v-3.9h-3.9" />
    </>
  ),
  back: <path d="M15 5l-7 7 7 7" />,
  copy: (
    <>
      <rect x="8.5" y="8.5" width="12" height="12" rx="2" />
      <path d="M15.5 8.5v-3a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3" />
    </>
  ),
  eye: (
    <>
      <path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  edit: <path d="M4 20l1-4.5L15.8 4.7a1.8 1.8 0 0 1 2.5 0l1 1a1.8 1.8 0 0 1 0 2.5L8.5 19zM13.5 7l3.5 3.5" />,
  alert: (
    <>
      <path d="M10.3 4.2 2.8 17.5a2 2 0 0 0 1.7 3h15a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z" />
      <path d="M12 9.5V14M12 17.3v.1" />
    </>
  ),
  restore: (
    <>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" />
      <path d="M4.5 4.8V9h4.2" />
    </>
  ),
  passkey: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M3 20c.6-3.6 2.9-5.5 6-5.5 1.2 0 2.3.3 3.2.9" />
      <circle cx="17.5" cy="11.5" r="2.5" />
      <path d="M17.5 14v6.5M17.5 17.5h2M17.5 20h1.5" />
    </>
  ),
  chevron: <path d="M9 5l7 7-7 7" />,
} satisfies Record<string, ReactNode>;

/**
 * Because ICONS is checked with `satisfies` rather than annotated as a Record, its exact keys
 * survive and this becomes a union of them instead of plain string. A new drawing extends the
 * union by itself, and renaming or removing one turns each typed use of the old name into a
 * compile error. Icon relies on that: it looks the name up with no fallback, so a name forced past
 * the type check would draw an empty svg.
 */
export type IconName = keyof typeof ICONS;

/**
 * The shapes set no fill or stroke of their own and inherit both from the svg, so `filled` acts on
 * the whole drawing. SVG fills an open path as if its ends were joined, so a filled chevron turns
 * into a solid triangle, and inner details such as the shield's tick vanish into the same colour;
 * closed outlines like the star suit it best.
 */
export function Icon({ name, filled }: { name: IconName; filled?: boolean }) {
  return (
    <svg
      className="icon"
      viewBox="0 0 24 24"
      width="18"
      height="18"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {ICONS[name]}
    </svg>
  );
}
