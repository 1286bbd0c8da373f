// The few line icons the shell draws, in one stroke style; each takes its size and colour.
import type { CSSProperties, ReactElement } from 'react';

/**
 * Each value holds geometry only, drawn for the 24 by 24 view box that Icon sets. Stroke, width,
 * caps and the absent fill are inherited from the svg around it, so a new entry should carry no
 * colour of its own, or it would stop following the color property. A shape made of several
 * elements needs a fragment, since an entry is a single element; separate strokes can also share
 * one path by starting again with M. The h.01 segments in tag and alert are dots: a line of almost
 * no length shows as its round caps.
 */
const PATHS: Readonly<Record<string, ReactElement>> = {
  back: <path d="M15 5l-7 7 7 7" />,
  more: (
    <>
      <circle cx="5" cy="12" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="19" cy="12" r="1.2" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  export: <path d="M12 4v11M7.5 8.5L12 4l4.5 4.5M5 14v5h14v-5" />,
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8" />
    </>
  ),
  signout: <path d="M14 5H6v14h8M10 12h10M16.5 8.5L20 12l-3.5 3.5" />,
  signin: <path d="M10 5h8v14h-8M4 12h10M10.5 8.5L14 12l-3.5 3.5" />,
  devices: <path d="M3 6h13v9H3zM7 19h5M18 9h3v10h-3z" />,
  console: <path d="M4 5h16v14H4zM7.5 9.5l3 2.5-3 2.5M12.5 15H16" />,
  terminal: <path d="M4 6l5 6-5 6M11 18h9" />,
  play: <path d="M8 5.5v13l10-6.5z" />,
  stop: <path d="M7 7h10v10H7z" />,
  restart: <path d="M5 12a7 7 0 1 0 2.05-4.95M5 4.5V8h3.5" />,
  trash: <path d="M5 7h14M9.5 7V4.5h5V7M7 7l1 12.5h8L17 7" />,
  eye: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="2.6" />
    </>
  ),
  external: <path d="M13 5h6v6M19 5l-8 8M17 14v5H5V7h5" />,
  file: <path d="M6 3h8l4 4v14H6zM14 3v4h4" />,
  folder: <path d="M3 6h6l2 2h10v11H3z" />,
  folderOpen: <path d="M3 19V6h6l2 2h8v3M3 19l3-8h15l-3 8z" />,
  branch: (
    <>
      <circle cx="7" cy="5.5" r="2" />
      <circle cx="7" cy="18.5" r="2" />
      <circle cx="17" cy="8" r="2" />
      <path d="M7 7.5v9M17 10a5 5 0 0 1-5 5H8.5" />
    </>
  ),
  chip: <path d="M7 7h10v10H7zM10 10h4v4h-4zM9.5 3v4M14.5 3v4M9.5 17v4M14.5 17v4M3 9.5h4M3 14.5h4M17 9.5h4M17 14.5h4" />,
  archive: <path d="M4 5h16v4H4zM5.5 9v10h13V9M10 13h4" />,
  refresh: <path d="M19 12a7 7 0 1 1-2.05-4.95M19 4.5V8h-3.5" />,
  edit: <path d="M5 19l1-4L15.5 5.5l3 3L9 18zM13.5 7.5l3 3" />,
  copy: <path d="M8 8h11v11H8zM5 16V5h11" />,
  mode: <path d="M12 3l2.6 5.6 6 .7-4.5 4.1 1.2 6L12 16.4 6.7 19.4l1.2-6L3.4 9.3l6-.7z" />,
  upgrade: <path d="M12 19V6M6.5 11.5L12 6l5.5 5.5M5 4h14" />,
  link: <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />,
  fork: (
    <>
      <circle cx="6.5" cy="5.5" r="2" />
      <circle cx="17.5" cy="5.5" r="2" />
      <circle cx="12" cy="19" r="2" />
      <path d="M6.5 7.5v2a3 3 0 0 0 3 3h5a3 3 0 0 0 3-3v-2M12 12.5V17" />
    </>
  ),
  tag: <path d="M4 4h8l8 8-8 8-8-8zM8.5 8.5h.01" />,
  talk: <path d="M4 5h16v11H9l-5 4z" />,
  download: <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19h14" />,
  plus: <path d="M12 5v14M5 12h14" />,
  picture: (
    <>
      <path d="M4 5h16v14H4z" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l5-5 4 4 3-3 4 4" />
    </>
  ),
  spinner: <path d="M12 3a9 9 0 1 0 9 9" />,
  alert: <path d="M12 4l9 16H3zM12 10v4.5M12 17.2h.01" />,
  language: <path d="M4 5h9M8.5 5v-1.5M6 5c.8 3 3 5.5 6 7M11 5c-.9 3.4-3.3 6.2-7 8M13 20l4-9 4 9M14.4 17h5.2" />,
  attach: <path d="M19 11.5l-7.3 7.3a4.6 4.6 0 0 1-6.5-6.5l7.6-7.6a3.1 3.1 0 0 1 4.4 4.4l-7.6 7.6a1.5 1.5 0 0 1-2.2-2.2l7-7" />,
  chevron: <path d="M9 5l7 7-7 7" />,
  send: <path d="M4 12l16-8-6 16-2.5-6.5zM11.5 13.5L20 4" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="8" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  calendar: (
    <>
      <path d="M5 6h14v13H5zM5 10h14M9 4v4M15 4v4" />
      <path d="M15.5 13.5v2l1.3.9" />
    </>
  ),
  market: <path d="M4 9h16l-1.5-4h-13zM5 9v10h14V9M9.5 19v-5h5v5" />,
  gallery: <path d="M3 5h18v14H3zM7 15l3-3 2.5 2.5L15 12l3 3" />,
  skill: <path d="M13 3L5 13.5h6L10 21l8-10.5h-6z" />,
  users: (
    <>
      <circle cx="9" cy="8.5" r="3.2" />
      <path d="M3 19.5c.6-3.3 3-5.2 6-5.2s5.4 1.9 6 5.2M15.5 5.6a3.2 3.2 0 0 1 0 6.1M17.5 14.6c1.9.6 3.1 2.3 3.5 4.9" />
    </>
  ),
  ticket: <path d="M4 7h16v3a2 2 0 0 0 0 4v3H4v-3a2 2 0 0 0 0-4zM14 7v10" />,
  megaphone: <path d="M4 10v4h3l8 4.5v-13L7 10zM7 14l1.2 5h2.6l-1-4.4M18 9.5a3.5 3.5 0 0 1 0 5" />,
  shield: <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.1-7.5 9.5-4.3-1.4-7.5-4.9-7.5-9.5V6z" />,
  bug: (
    <>
      <path d="M8.5 9.5h7v5a3.5 3.5 0 0 1-7 0zM9.5 9.5V8a2.5 2.5 0 0 1 5 0v1.5M12 12v5.5" />
      <path d="M8.5 12H5M15.5 12H19M8.8 15.8L5.8 18M15.2 15.8l3 2.2M9.2 9.8L6.5 7.5M14.8 9.8l2.7-2.3" />
    </>
  ),
  bulb: <path d="M9 17.5h6M10 20.5h4M8.2 14.3A6 6 0 1 1 15.8 14.3c-.6.6-.8 1.4-.8 2.2v1H9v-1c0-.8-.2-1.6-.8-2.2z" />,
  gear: (
    <>
      <circle cx="12" cy="12" r="2.8" />
      <path d="M10.6 3.5h2.8l.5 2.3 1.8.9 2.1-1.2 2 2-1.2 2.1.9 1.8 2.3.5v2.8l-2.3.5-.9 1.8 1.2 2.1-2 2-2.1-1.2-1.8.9-.5 2.3h-2.8l-.5-2.3-1.8-.9-2.1 1.2-2-2 1.2-2.1-.9-1.8-2.3-.5v-2.8l2.3-.5.9-1.8-1.2-2.1 2-2 2.1 1.2 1.8-.9z" />
    </>
  ),
  bot: (
    <>
      <path d="M5 9h14v10H5zM12 9V5.5M9.5 19v1.5M14.5 19v1.5M3 13v3M21 13v3" />
      <circle cx="12" cy="4.5" r="1" />
      <circle cx="9.5" cy="13.5" r="1.1" />
      <circle cx="14.5" cy="13.5" r="1.1" />
    </>
  ),
  monitor: <path d="M3.5 5h17v11h-17zM9 20h6M12 16v4" />,
  sliders: <path d="M5 4v16M12 4v16M19 4v16M3 15h4M10 8h4M17 13h4" />,
  ban: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M6 6l12 12" />
    </>
  ),
  mute: <path d="M3 3l18 18M10.6 5.6A9.6 9.6 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a15.7 15.7 0 0 1-2.7 3.5M6.6 6.6C4 8.3 2.5 12 2.5 12S6 18.5 12 18.5a9 9 0 0 0 4.4-1.1M9.9 9.9a3 3 0 0 0 4.2 4.2" />,
};

export type IconName = keyof typeof PATHS;

/**
 * The name picks an entry of the table; one that is not there leaves an empty svg of the same
 * size, so the row around it keeps its layout and no error is raised. The default currentColor
 * takes the text colour of the surrounding element, which is how an icon in a menu entry turns to
 * the error colour together with its label. Stroke width counts in view box units and scales with
 * the size: 1.6 at size 16 is drawn about 1.07 px wide (1.6 × 16 / 24), and at size 24 exactly 1.6
 * px.
 */
export function Icon({ name, size = 16, color = 'currentColor', strokeWidth = 1.6, style }: { name: string; size?: number; color?: string; strokeWidth?: number; style?: CSSProperties }) {
  // The drawing is hidden from screen readers, so a button that shows nothing but an icon needs
  // its own label. The flex value keeps a long neighbouring text from squeezing it, and block
  // display removes the gap an inline svg leaves beneath itself. The caller's style is spread last
  // and can override both; the language picker uses it to hide the tick of unselected rows with
  // visibility, which keeps their labels aligned.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', display: 'block', ...style }}
    >
      {PATHS[name] ?? null}
    </svg>
  );
}
