// The small line icons of the canvas: card kinds, card actions and toolbar controls.
import type { CSSProperties } from 'react';

/**
 * Maps icon names to SVG path data and draws the chosen one as an outline. The paths are written
 * for a 24 by 24 view box, so a new entry must use those coordinates whatever size it is shown at.
 * One path element carries the whole icon: each M lifts the pen for a separate stroke, and a
 * stroke as short as h.01 shows as a dot thanks to the round line caps. Shapes are stroked and not
 * filled. Two names may hold the same drawing, as annotate and speech do, so a change to one
 * leaves the other as it was.
 */
const PATHS: Readonly<Record<string, string>> = {
  deck: 'M3 5h18v12H3zM8 21h8M12 17v4',
  site: 'M3 5h18v14H3zM3 9h18M6 7h.01M8.5 7h.01',
  docx: 'M6 3h9l4 4v14H6zM15 3v4h4M9 12h7M9 15h7M9 18h5',
  browse: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  // The product windows' own controls: take over, hand back, reload, end.
  hand: 'M8 13V5.5a1.5 1.5 0 0 1 3 0V12M11 11V4.5a1.5 1.5 0 0 1 3 0V12M14 11.5V6a1.5 1.5 0 0 1 3 0v7.5c0 4-2.5 7-6.5 7-2.7 0-4.3-1.4-5.7-3.6L3 13.2a1.5 1.5 0 0 1 2.5-1.6L8 14',
  play: 'M8 5.5v13l10-6.5z',
  stop: 'M7 7h10v10H7z',
  reload: 'M19 12a7 7 0 1 1-2.05-4.95M19 4.5V8h-3.5',
  power: 'M12 3v8M7.05 6.05a7 7 0 1 0 9.9 0',
  repo: 'M6 3v12M6 15a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM18 9a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 9c0 5-12 3-12 6',
  stage: 'M4 4h16v11H4zM8 20l4-5 4 5',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9h.01',
  video: 'M4 6h12v12H4zM16 10l5-3v10l-5-3',
  file: 'M6 3h9l4 4v14H6zM15 3v4h4',
  folder: 'M3 6h6l2 2h10v11H3z',
  note: 'M5 4h14v12l-4 4H5zM15 20v-4h4',
  add: 'M12 5v14M5 12h14',
  read: 'M4 5h7v14H4zM13 5h7v14h-7',
  detail: 'M12 8h.01M11 11h1v6h1M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z',
  open: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
  settings: 'M4 7h10M18 7h2M4 17h4M12 17h8M14 5v4M8 15v4',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
  expand: 'M4 10V4h6M20 14v6h-6M4 4l7 7M20 20l-7-7',
  collapseImg: 'M10 4v6H4M14 20v-6h6M4 10l6-6M20 14l-6 6',
  download: 'M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19h14',
  annotate: 'M4 5h16v11H9l-5 4z',
  fit: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5',
  zoomIn: 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM16 16l5 5M8 11h6M11 8v6',
  zoomOut: 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM16 16l5 5M8 11h6',
  chalk: 'M4 20l4-1 11-11-3-3L5 16zM14 7l3 3',
  speech: 'M4 5h16v11H9l-5 4z',
  pointer: 'M5 3l14 8-6 2-3 6z',
  text: 'M5 6V4h14v2M12 4v16M9 20h6',
  pen: 'M4 20c4-1 6-6 9-9l3-3 3 3-3 3c-3 3-8 5-9 9',
  arrange: 'M12 3v18M3 12h18M12 3l-3 3M12 3l3 3M12 21l-3-3M12 21l3-3M3 12l3-3M3 12l3 3M21 12l-3-3M21 12l-3 3',
  filter: 'M4 5h16l-6 8v6l-4-2v-4z',
  collapse: 'M6 9l6 6 6-6',
  prev: 'M15 6l-6 6 6 6',
  next: 'M9 6l6 6-6 6',
  monitor: 'M3 4h18v12H3zM8 20h8M12 16v4',
  tablet: 'M6 3h12v18H6zM11 18h2',
  smartphone: 'M8 3h8v18H8zM11 18h2',
  back: 'M10 6l-6 6 6 6M4 12h16',
  copy: 'M9 9h11v11H9zM5 15V4h11',
  external: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
  cloudOff: 'M3 3l18 18M9 6.3A6 6 0 0 1 17.7 10H18a4 4 0 0 1 2.6 7M17 18H7a5 5 0 0 1-1.5-9.8',
  orchestrate: 'M4 6h16M4 12h10M4 18h6M17 15l3 3-3 3',
};

/**
 * The stroke width is in view box units and scales with size: at 14 pixels, 1.7 units come out
 * about one pixel wide. The svg is hidden from assistive technology, so the control around it must
 * carry its own label. A caller's style is spread last and can override flex.
 */
export function CanvasIcon({ name, size = 14, color = 'currentColor', style }: { name: string; size?: number; color?: string; style?: CSSProperties }) {
  // The name is a plain string, so the type checker does not catch a misspelt one; it falls back
  // to the file icon instead of drawing an empty box.
  const d = PATHS[name] ?? PATHS.file!;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ flex: 'none', ...style }}>
      <path d={d} />
    </svg>
  );
}
