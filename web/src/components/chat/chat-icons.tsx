// The chat panel's line icons: the status marks of its rows and one icon per tool the agent calls
// (a few tools of one family share theirs), plus the sub-agents' own.
import type { CSSProperties } from 'react';

/**
 * Each value is the d attribute of one SVG path on a 24 by 24 grid, stroked with no fill, so one
 * string holds a whole icon and each M lifts the pen. check starts at (5, 12.5), goes by (4.5,
 * 4.5) to (9.5, 17) and then straight to (19, 7.5). Pieces such as h.01 look empty but show as
 * dots, because ChatIcon draws with round line caps. TOOL_ICONS, SUBAGENT_ICONS and the name prop
 * refer to the keys as plain strings, so the compiler can't catch a renamed key: the icon then
 * falls back to tool.
 */
const G: Readonly<Record<string, string>> = Object.freeze({
  // rows and states
  thinking: 'M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  checkCircle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12.5l3 3 5-6',
  warn: 'M12 4l9 16H3zM12 10v4M12 17h.01',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v6M12 7.5h.01',
  error: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM9 9l6 6M15 9l-6 6',
  question: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5v.7M12 17h.01',
  chevron: 'M6 9l6 6 6-6',
  chevronRight: 'M9 6l6 6-6 6',
  list: 'M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01',
  pin: 'M9 4h6l-1 6 3 3H7l3-3zM12 13v7',
  collapse: 'M15 5l-7 7 7 7',
  plus: 'M12 5v14M5 12h14',
  upload: 'M12 16V5M7.5 9.5L12 5l4.5 4.5M5 19h14',
  compress: 'M4 9h16M4 15h16M12 3v4M10 5l2 2 2-2M12 21v-4M10 19l2-2 2 2',
  rewind: 'M11 6L5 12l6 6M19 6l-6 6 6 6',
  lock: 'M7 11V8a5 5 0 0 1 10 0v3M5 11h14v10H5z',
  close: 'M6 6l12 12M18 6L6 18',
  arrowRight: 'M5 12h14M13 6l6 6-6 6',
  arrowLeft: 'M19 12H5M11 6l-6 6 6 6',
  skip: 'M6 6l8 6-8 6zM18 6v12',
  send: 'M4 12l16-8-6 16-3-7z',
  stopSquare: 'M7 7h10v10H7z',
  cpu: 'M7 7h10v10H7zM10 3v4M14 3v4M10 17v4M14 17v4M3 10h4M3 14h4M17 10h4M17 14h4',
  tool: 'M14.5 5.5a4 4 0 0 0-5 5L4 16l4 4 5.5-5.5a4 4 0 0 0 5-5l-2.5 2.5-2.5-.5-.5-2.5z',
  // built-in tools
  read: 'M4 5h6a2 2 0 0 1 2 2v12a2 2 0 0 0-2-2H4zM20 5h-6a2 2 0 0 0-2 2v12a2 2 0 0 1 2-2h6z',
  write: 'M6 3h8l4 4v14H6zM14 3v4h4M9 13h6M9 17h4',
  pen: 'M5 19l1-4L15.5 5.5l3 3L9 18zM13.5 7.5l3 3',
  glob: 'M3 6h6l2 2h10v11H3zM9 14h6',
  grep: 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM20 20l-4-4',
  bash: 'M4 6l5 6-5 6M11 18h9',
  todo: 'M4 6l2 2 3-3M4 13l2 2 3-3M12 7h8M12 14h8M4 19h16',
  web: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  task: 'M12 4a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM6 20c0-3.5 2.7-6 6-6s6 2.5 6 6',
  skill: 'M12 3l2.6 5.6 6 .7-4.5 4.1 1.2 6L12 16.4 6.7 19.4l1.2-6L3.4 9.3l6-.7z',
  // the agent's own tools
  screenshotCanvas: 'M4 7h3l2-2h6l2 2h3v12H4zM12 10a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  aperture: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 3l3 8M21 12l-8 3M12 21l-3-8M3 12l8-3',
  listLayout: 'M4 5h16v4H4zM4 11h16v4H4zM4 17h16v2H4z',
  query: 'M4 4h7v7H4zM13 13h7v7h-7zM11 7.5h5.5V13',
  computed: 'M5 4h14v16H5zM8 8h8M8 12h8M8 16h5',
  microscope: 'M9 3h4l-1 8h-2zM11 11v3M6 20h12M8 20c0-3 2-5 5-6M16 16a4 4 0 0 0-3-6',
  scroll: 'M8 3h8v18H8zM12 7v6M10 11l2 2 2-2',
  waves: 'M3 9c3-3 5 3 9 0s6 3 9 0M3 15c3-3 5 3 9 0s6 3 9 0',
  focusFrame: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5M10 10h4v4h-4z',
  cursor: 'M5 3l14 8-6 2-2 6z',
  crosshair: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 1v6M12 17v6M1 12h6M17 12h6',
  motion: 'M4 16c4 0 4-8 8-8s4 8 8 8M4 20h16',
  batch: 'M4 8h12v12H4zM8 4h12v12',
  navigate: 'M12 2l7 19-7-4-7 4z',
  browserRead: 'M3 5h18v14H3zM3 9h18M7 13h10M7 16h6',
  click: 'M9 9l10 4-4 2-2 4zM6 3v3M3 6h3M4 10l1.5-1.5M10 4L8.5 5.5',
  camera: 'M3 7h4l2-3h6l2 3h4v13H3zM12 10a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z',
  capture: 'M5 3h14v18l-7-4-7 4z',
  browserComputer: 'M3 4h18v12H3zM8 20h8M12 16v4',
  browserFind: 'M3 5h18v14H3zM14 10a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM18 18l-1.5-1.5',
  lifeBuoy: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM5.6 5.6l3.6 3.6M18.4 5.6l-3.6 3.6M5.6 18.4l3.6-3.6M18.4 18.4l-3.6-3.6',
  pageNav: 'M5 3h10l4 4v14H5zM9 14l3-3 3 3M12 11v7',
  highlight: 'M9 15l-4 4h5l1.5-1.5M14 4l6 6-8 8-6-6z',
  deck: 'M3 5h18v11H3zM12 16v4M8 20h8',
  pinBoard: 'M12 2v5M8 7h8l-1.5 6h-5zM12 13v9',
  readBoard: 'M3 4h18v13H3zM7 8h6M7 12h10M8 21l4-4 4 4',
  organize: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z',
  editBoard: 'M3 4h18v13H3zM8 15l1-3 5-5 2 2-5 5z',
  lookBoard: 'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  userMessages: 'M4 5h16v11H9l-5 4zM8 9h8M8 12h5',
  pending: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 2',
  clearPending: 'M5 7h14M9.5 7V4.5h5V7M7 7l1 12.5h8L17 7M10 11l4 4M14 11l-4 4',
  beetle: 'M12 6a4 4 0 0 0-4 4v5a4 4 0 0 0 8 0v-5a4 4 0 0 0-4-4zM12 6V3M8 11H4M16 11h4M8 15H4M16 15h4M9 4l1.5 2M15 4l-1.5 2',
  crystal: 'M12 2l6 7-6 13-6-13zM6 9h12M12 2v20',
  image: 'M3 5h18v14H3zM3 16l5-5 4 4 3-3 6 6M15.5 8.5h.01',
  brush: 'M18 3l3 3-9 9-3-3zM9 12c-3 0-5 2-5 5 0 2-1 3-1 3s5 1 7-1c1.5-1.5 2-3 2-4',
  tags: 'M4 4h8l8 8-8 8-8-8zM8.5 8.5h.01',
  clapper: 'M3 10h18v10H3zM3 10l2-5 16 0-1 5M8 5l-2 5M13 5l-2 5M18 5l-2 5',
  scissors: 'M6 6a3 3 0 1 0 0 .01M6 18a3 3 0 1 0 0 .01M8.5 7.5L20 18M8.5 16.5L20 6',
  sliders: 'M6 3v18M12 3v18M18 3v18M4 8h4M10 15h4M16 10h4',
  docx: 'M6 3h8l4 4v14H6zM14 3v4h4M8.5 12l1.5 5 2-4 2 4 1.5-5',
  document: 'M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 15h6M9 18h3',
  tavern: 'M5 9h14v10H5zM3 9l9-6 9 6M10 19v-5h4v5',
  handoff: 'M3 12h7l2-3 2 3h7M7 8l-4 4 4 4M17 8l4 4-4 4',
  deliver: 'M6 3h8l4 4v14H6zM14 3v4h4M9 14h7M13 11l3 3-3 3',
  publish: 'M12 16V4M7 9l5-5 5 5M4 14v6h16v-6',
  // sub-agents
  explorer: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM15.5 8.5l-2 5-5 2 2-5z',
  extractor: 'M12 3v10M8 9l4 4 4-4M5 15v5h14v-5M9 17h6',
});

/**
 * Prefix of the agent's own tools in TOOL_ICONS. The computed keys put it before the short name,
 * so read_page is found as mcp__kestrane__read_page, and a call that carries only read_page gets
 * the general tool icon. It must match the names as the calls carry them, letter for letter.
 */
const K = 'mcp__kestrane__';

/** Tool name to icon. Shared icons: the web tools, the batches, Skill with read_page, a user-view pair and the pen. */
export const TOOL_ICONS: Readonly<Record<string, string>> = Object.freeze({
  Read: 'read', Write: 'write', Edit: 'pen', Glob: 'glob', Grep: 'grep', Bash: 'bash', TodoWrite: 'todo', WebFetch: 'web', WebSearch: 'web',
  Task: 'task', AskUserQuestion: 'question', Skill: 'skill',
  [`${K}screenshot_canvas`]: 'screenshotCanvas', [`${K}screenshot_url`]: 'aperture', [`${K}read_page`]: 'skill', [`${K}list_pages`]: 'listLayout',
  [`${K}query_elements`]: 'query', [`${K}get_computed_styles`]: 'computed', [`${K}explain_style`]: 'microscope', [`${K}profile_scroll`]: 'scroll',
  [`${K}trace_motion`]: 'waves', [`${K}artifact_open`]: 'focusFrame', [`${K}artifact_computer`]: 'cursor', [`${K}artifact_find`]: 'crosshair',
  [`${K}artifact_motion`]: 'motion', [`${K}artifact_batch`]: 'batch', [`${K}web_search`]: 'web', [`${K}browser_navigate`]: 'navigate',
  [`${K}browser_read`]: 'browserRead', [`${K}browser_click`]: 'click', [`${K}browser_screenshot`]: 'camera', [`${K}browser_capture`]: 'capture',
  [`${K}browser_computer`]: 'browserComputer', [`${K}browser_find`]: 'browserFind', [`${K}browser_batch`]: 'batch',
  [`${K}browser_request_help`]: 'lifeBuoy', [`${K}navigate_to_page`]: 'pageNav', [`${K}highlight`]: 'highlight', [`${K}preview_deck`]: 'deck',
  [`${K}pin_to_board`]: 'pinBoard', [`${K}read_board`]: 'readBoard', [`${K}organize_board`]: 'organize', [`${K}write_on_board`]: 'pen',
  [`${K}edit_board`]: 'editBoard', [`${K}board_batch`]: 'batch', [`${K}look_at_board`]: 'lookBoard', [`${K}read_user_view`]: 'camera',
  [`${K}read_user_messages`]: 'userMessages', [`${K}get_pending_changes`]: 'pending', [`${K}clear_pending_changes`]: 'clearPending',
  [`${K}report_issue`]: 'beetle', [`${K}crystallize_skill`]: 'crystal', [`${K}generate_image`]: 'image', [`${K}paint_still`]: 'brush',
  [`${K}lookup_tags`]: 'tags', [`${K}roll_film`]: 'clapper', [`${K}remove_background`]: 'scissors', [`${K}expose_tweaks`]: 'sliders',
  [`${K}build_docx`]: 'docx', [`${K}read_document`]: 'document', [`${K}read_tavern_json`]: 'tavern', [`${K}export_handoff`]: 'handoff',
  [`${K}deliver_files`]: 'deliver', [`${K}publish_site`]: 'publish',
});

/**
 * Maps a sub-agent's type to a key of G, for calls that start a sub-agent. The type has to match
 * exactly, hyphens included: ds-extractor gives extractor. A type without an entry isn't an error,
 * as toolIconFor then goes on to the table of tools.
 */
export const SUBAGENT_ICONS: Readonly<Record<string, string>> = Object.freeze({
  explorer: 'explorer',
  'vision-checker': 'lookBoard',
  'ds-extractor': 'extractor',
});

/**
 * Gives the name of an icon, not its path, for ChatIcon to look up. The sub-agent's own icon is
 * tried first, then the tool's, then tool, so a call whose name is undefined still gets one. Task
 * with vision-checker gives lookBoard, Task with an unlisted type gives task, and Agent with an
 * unlisted type gives tool, since TOOL_ICONS has no Agent entry.
 */
export function toolIconFor(toolName: string | undefined, agentType?: unknown): string {
  // agentType may hold any value, so it is checked to be a string before it serves as a key. For
  // other tools it is ignored: Bash with explorer still gives bash.
  if ((toolName === 'Task' || toolName === 'Agent') && typeof agentType === 'string' && SUBAGENT_ICONS[agentType]) return SUBAGENT_ICONS[agentType];
  return (toolName && TOOL_ICONS[toolName]) || 'tool';
}

/**
 * Draws one entry of G as a square of size pixels. The stroke is 1.7 units of the 24-unit grid and
 * so shrinks with the icon: at the default 14 it is about 1 px (1.7 × 14 / 24), at 24 it is 1.7
 * px. With currentColor the lines take the text colour around them.
 */
export function ChatIcon({ name, size = 14, color = 'currentColor', style }: { name: string; size?: number; color?: string; style?: CSSProperties }) {
  // The icon is hidden from screen readers, so a button that holds nothing else needs its own
  // label, as the panel's close button has. flex none keeps it from being squeezed in a narrow
  // row; style is spread after it and can override that. data-icon carries the name asked for,
  // even when the path drawn is the fallback.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ flex: 'none', ...style }} data-icon={name}>
      <path d={G[name] ?? G.tool} />
    </svg>
  );
}

/** A 12 px ring that turns once per 800 ms. */
export function Spinner({ size = 12, color = 'currentColor' }: { size?: number; color?: string }) {
  // The transparent top border is the gap that makes the turning visible, and it has to follow the
  // border shorthand, which would otherwise set the top colour again. An inline span takes no
  // width or height, hence inline-block. The turning rests on keyframes named kzSpin: under
  // another name the ring would stand still.
  return (
    <span
      aria-hidden="true"
      style={{ display: 'inline-block', width: size, height: size, borderRadius: '50%', border: `1.5px solid ${color}`, borderTopColor: 'transparent', animation: 'kzSpin 800ms linear infinite', flex: 'none' }}
    />
  );
}
