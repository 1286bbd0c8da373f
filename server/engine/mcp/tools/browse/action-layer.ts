// One pointer or keyboard action on a page, in the coordinate space of the screenshot the agent
// saw: clicks, moves, drags, wheel turns, scrolling an element into view, typing, key chords,
// held keys, waits, the screenshot itself and a magnified region. The layer knows nothing of where
// its page comes from: the caller hands it the page, the frame (screenshot size and scale) and the
// function that takes the screenshot, and does the waiting and reporting after the action. The
// agent's browser and the artifact session both use it, each with its own frame and find tool.
import type { ElementHandle, Page } from 'playwright-core';
import sharp from 'sharp';
import { z } from 'zod';
import { LIMITS } from '../../../browse/limits.ts';
import { handleForRef, staleRefText } from '../../../browse/refs.ts';
import { normalizeShot } from '../helpers/shots.ts';
import { errorResult, imageBlock, textResult, type ArgsOf, type CallToolResult, type ToolSchema } from '../helpers/tool-def.ts';
import { messageOf } from '../../../../lib/err-text.ts';

export { findInPage, formatMatches, handleForRef, staleRefText, type FindMatch, type FindResult, type FindToolNames } from '../../../browse/refs.ts';

/** The coordinate space of one call: page pixel = screenshot pixel ÷ `scale`. */
export interface ShotFrame {
  /** Size of the screenshot image; coordinates lie in 0..w × 0..h. */
  w: number;
  h: number;
  /** Screenshot pixels per CSS pixel of the page (1 or below). */
  scale: number;
  measured?: boolean;
  /** The measured viewport differs from the usual one by more than 2 px. */
  off?: boolean;
  pageW?: number;
  pageH?: number;
}

export const BROWSE_FRAME: Readonly<ShotFrame> = Object.freeze({ w: LIMITS.VIEWPORT.width, h: LIMITS.VIEWPORT.height, scale: 1, measured: false, off: false });

export const ACTIONS = [
  'screenshot',
  'zoom',
  'left_click',
  'right_click',
  'middle_click',
  'double_click',
  'triple_click',
  'hover',
  'left_click_drag',
  'left_mouse_down',
  'left_mouse_up',
  'mouse_move',
  'scroll',
  'scroll_to',
  'type',
  'key',
  'hold_key',
  'wait',
] as const;

export type ActionName = (typeof ACTIONS)[number];

/** Key names written the way desktop automation tools write them, to the browser library's names. */
export const KEY_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  return: 'Enter',
  enter: 'Enter',
  esc: 'Escape',
  escape: 'Escape',
  tab: 'Tab',
  space: 'Space',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  up: 'ArrowUp',
  arrowup: 'ArrowUp',
  down: 'ArrowDown',
  arrowdown: 'ArrowDown',
  left: 'ArrowLeft',
  arrowleft: 'ArrowLeft',
  right: 'ArrowRight',
  arrowright: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  page_up: 'PageUp',
  pagedown: 'PageDown',
  page_down: 'PageDown',
  capslock: 'CapsLock',
  caps_lock: 'CapsLock',
});

export const MOD_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  shift: 'Shift',
  ctrl: 'Control',
  control: 'Control',
  alt: 'Alt',
  option: 'Alt',
  cmd: 'Meta',
  meta: 'Meta',
  super: 'Meta',
  win: 'Meta',
  windows: 'Meta',
});

/**
 * The longest text of one call. The page receives it key by key, at about a millisecond a
 * character, and the browser serves nothing else meanwhile: this much takes some 25 seconds.
 */
export const TYPE_TEXT_MAX = 20_000;
/** The most key presses of one key action, its chords times its repeats. */
export const KEY_PRESSES_MAX = 2000;

export const ACTIONS_DOC = [
  'Actions (params in parentheses):',
  '- screenshot — the current view.',
  '- zoom (region [x0,y0,x1,y1]) — a magnified region, for small text and icons.',
  '- left_click / right_click / middle_click / double_click / triple_click (coordinate or ref, modifiers?) — click once, or 2-3 times.',
  '- hover / mouse_move (coordinate or ref) — move the pointer there.',
  '- left_click_drag (start_coordinate, coordinate) — press at the start, drag to the end, release.',
  '- left_mouse_down / left_mouse_up (coordinate?) — for custom drags: pair them, with mouse_move steps in between.',
  '- scroll (scroll_direction, scroll_amount? 1-10 notches, coordinate?) — turn the wheel over that point.',
  '- scroll_to (ref) — bring an element into view.',
  `- type (text, at most ${TYPE_TEXT_MAX} characters) — literal text at the current focus.`,
  `- key (text, repeat? 1-100; at most ${KEY_PRESSES_MAX} presses in all) — key chords separated by spaces, e.g. Enter, ctrl+a, Backspace Backspace, alt+Tab.`,
  '- hold_key (text, duration ≤30 s) — hold a key or chord down.',
  '- wait (duration ≤30 s) — let the page work.',
].join('\n');

/** One action on a page, shared by the agent browser and the artifact session. */
export const COMPUTER_SCHEMA = {
  action: z.enum(ACTIONS).describe('Which action to perform'),
  coordinate: z.tuple([z.number(), z.number()]).optional().describe('[x, y] in screenshot pixels: target of clicks, hover, mouse_move and scroll, and the END point of left_click_drag'),
  start_coordinate: z.tuple([z.number(), z.number()]).optional().describe('[x, y]: the START point of left_click_drag'),
  ref: z.string().optional().describe('Element handle from the find tool (e.g. "ref_3"); alternative to coordinate for clicks and hover, required for scroll_to'),
  region: z.tuple([z.number(), z.number(), z.number(), z.number()]).optional().describe('[x0, y0, x1, y1] for zoom: top-left and bottom-right corners in screenshot pixels'),
  text: z
    .string()
    .max(TYPE_TEXT_MAX)
    .optional()
    .describe(`For type the literal text (at most ${TYPE_TEXT_MAX} characters a call); for key and hold_key a key or a +-chord, several separated by spaces (e.g. "Enter", "ctrl+s", "shift+Tab Tab")`),
  modifiers: z.string().optional().describe('Modifier chord held during a click or a scroll: shift / ctrl / alt / cmd joined with + (e.g. "ctrl+shift")'),
  scroll_direction: z.enum(['up', 'down', 'left', 'right']).optional().describe('For scroll'),
  scroll_amount: z.number().int().min(1).max(10).optional().describe('Wheel notches, default 3; larger values run as 10'),
  repeat: z.number().int().min(1).max(100).optional().describe('For key: how many times the whole sequence is pressed; larger values run as 100'),
  duration: z.number().min(0).max(30).optional().describe('Seconds, for wait and hold_key; larger values run as 30'),
} satisfies ToolSchema;

export type ActionInput = Partial<ArgsOf<typeof COMPUTER_SCHEMA>> & { action: string };

export type ShotFn = (page: Page, lead: string) => Promise<CallToolResult>;

export interface RunActionOptions {
  frame: ShotFrame;
  shot: ShotFn;
  /** The find tool named in stale-handle texts. */
  findTool?: string;
}

export interface ActionTarget {
  /** Page CSS pixels. */
  x: number;
  y: number;
  /** Screenshot pixels. */
  sx: number;
  sy: number;
  viaRef?: string;
  coveredBy: string | null;
}

const HOVER_MS = 150;
const SCROLL_TO_MS = 200;
const WHEEL_MS = 250;
const NOTCH_PX = 100;
const DRAG_STEPS = 12;
const REF_SCROLL_MS = 3000;
const MIN_ZOOM_PX = 8;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const clampInt = (v: unknown, lo: number, hi: number, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : fallback;
const clampSeconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(30, Math.max(0, v)) : 0);

/** Where the pointer of each page was last moved, in page pixels; it goes with the page. */
const cursors = new WeakMap<Page, { x: number; y: number }>();

async function moveTo(page: Page, x: number, y: number, steps?: number): Promise<void> {
  await page.mouse.move(x, y, steps ? { steps } : undefined);
  cursors.set(page, { x, y });
}

/** Null for a good coordinate, else the message. */
export function checkCoord(coord: unknown, frame: ShotFrame = BROWSE_FRAME, label = 'coordinate'): string | null {
  if (!Array.isArray(coord) || coord.length !== 2 || !coord.every((v) => typeof v === 'number' && Number.isFinite(v))) return `${label} must be [x, y] in screenshot pixels`;
  const [x, y] = coord as [number, number];
  if (x < 0 || y < 0 || x > frame.w || y > frame.h) return `${label} (${x}, ${y}) is outside the ${frame.w}×${frame.h} screenshot — coordinates are screenshot pixels, origin top-left`;
  return null;
}

const NEEDS_TARGET = 'Error: this action needs a coordinate [x, y] or a ref (from the find tool).';

/**
 * A function for element evaluations from its source text: handed to the page as that text, so
 * nothing of this process's compiled code (helpers its compiler inserts) travels with it.
 */
export function pageFunction<A extends unknown[], R>(source: string): (...args: A) => R {
  return new Function(`return (${source});`)() as (...args: A) => R;
}

const COVERING = pageFunction<[Element, [number, number]], string | null>(`(self, [px, py]) => {
  const top = document.elementFromPoint(px, py);
  if (!top || top === self || self.contains(top) || top.contains(self)) return null;
  let s = top.tagName.toLowerCase();
  if (top.id) s += '#' + top.id;
  const cls = top.getAttribute('class');
  if (typeof cls === 'string' && cls.trim() !== '') s += '.' + cls.trim().split(/\\s+/)[0];
  return s;
}`);

const SCROLL_CENTER = pageFunction<[Element], void>(`(e) => e.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' })`);

/** A short description of the element on top of the target's centre, or null. */
async function coveringElement(el: ElementHandle, x: number, y: number): Promise<string | null> {
  try {
    return (await el.evaluate(COVERING as never, [x, y])) as string | null;
  } catch {
    return null;
  }
}

/** The target of an action, or the error text. A handle wins over a coordinate. */
export async function resolveTarget(
  page: Page,
  input: Pick<ActionInput, 'coordinate' | 'ref'>,
  frame: ShotFrame,
  { required = true, findTool = 'browser_find' }: { required?: boolean; findTool?: string } = {},
): Promise<ActionTarget | { error: string }> {
  if (typeof input.ref === 'string' && input.ref !== '') {
    const ref = input.ref;
    const el = await handleForRef(page, ref);
    if (!el) return { error: staleRefText(ref, findTool) };
    try {
      await el.scrollIntoViewIfNeeded({ timeout: REF_SCROLL_MS }).catch(() => undefined);
      const box = await el.boundingBox();
      if (!box) return { error: `Error: ${ref} has no visible box on the page (hidden or zero-size).` };
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const sx = Math.round(x * frame.scale);
      const sy = Math.round(y * frame.scale);
      if (sx < 0 || sy < 0 || sx > frame.w || sy > frame.h) {
        return {
          error: `Error: ${ref} sits off-screen at (${sx}, ${sy}) even after scrolling it into view (probably a visually-hidden element) — pick another match or click a coordinate you can see.`,
        };
      }
      return { x, y, sx, sy, viaRef: ref, coveredBy: await coveringElement(el, x, y) };
    } finally {
      await el.dispose().catch(() => undefined);
    }
  }
  if (input.coordinate !== undefined) {
    const problem = checkCoord(input.coordinate, frame);
    if (problem) return { error: `Error: ${problem}` };
    const [sx, sy] = input.coordinate as [number, number];
    return { x: sx / frame.scale, y: sy / frame.scale, sx, sy, coveredBy: null };
  }
  if (required) return { error: NEEDS_TARGET };
  const c = cursors.get(page) ?? { x: frame.w / 2 / frame.scale, y: frame.h / 2 / frame.scale };
  return { x: c.x, y: c.y, sx: Math.round(c.x * frame.scale), sy: Math.round(c.y * frame.scale), coveredBy: null };
}

function lastKey(piece: string, chord: string, holdable: boolean): string {
  const lower = piece.toLowerCase();
  const alias = KEY_ALIAS[lower];
  if (alias) return alias;
  const mod = MOD_ALIAS[lower];
  if (mod) {
    if (holdable) return mod;
    throw new Error(`"${chord}" is only modifiers — add the key to press (e.g. "${chord}+a"), or use hold_key`);
  }
  if (/^f([1-9]|1[0-2])$/.test(lower)) return `F${lower.slice(1)}`;
  if (piece.length === 1) return piece;
  return piece.charAt(0).toUpperCase() + piece.slice(1);
}

/**
 * The chords of a key text, each its modifiers in the written order and the key last. With
 * `holdable`, a chord of modifiers only is valid (for hold_key). Throws on bad text.
 */
export function parseChords(text: string | undefined, { holdable = false }: { holdable?: boolean } = {}): string[][] {
  const chords = (text ?? '').trim().split(/\s+/).filter((c) => c !== '');
  if (chords.length === 0) throw new Error('key needs a key name, e.g. "Enter", "ctrl+a", "Backspace Backspace"');
  return chords.map((chord) => {
    // A chord ending in "++" presses the plus key itself under its modifiers, e.g. "ctrl++".
    const plus = chord.length > 2 && chord.endsWith('++');
    const pieces = (plus ? chord.slice(0, -2) : chord).split('+').filter((p) => p !== '');
    if (chord === '+' || pieces.length === 0) return ['+'];
    if (plus) pieces.push('+');
    const mods = pieces.slice(0, -1).map((p) => {
      const mod = MOD_ALIAS[p.toLowerCase()];
      if (!mod) throw new Error(`unknown modifier "${p}" in "${chord}"`);
      return mod;
    });
    return [...mods, lastKey(pieces.at(-1)!, chord, holdable)];
  });
}

/** The modifier keys of a text such as "ctrl+shift"; none for an absent one. Throws on an unknown word. */
export function parseModifiers(text: string | undefined | null): string[] {
  if (!text) return [];
  return text
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => {
      const mod = MOD_ALIAS[p.toLowerCase()];
      if (!mod) throw new Error(`unknown modifier "${p}" (use shift / ctrl / alt / cmd, joined with +)`);
      return mod;
    });
}

/** Holds the modifiers down around `fn`, released in reverse order on every path. */
export async function withModifiers<T>(page: Page, mods: readonly string[], fn: () => Promise<T>): Promise<T> {
  const down: string[] = [];
  try {
    for (const m of mods) {
      await page.keyboard.down(m);
      down.push(m);
    }
    return await fn();
  } finally {
    for (const m of down.reverse()) await page.keyboard.up(m).catch(() => undefined);
  }
}

/** The error text of an action's exception; a navigation race is named as such. */
export function actionErrorText(action: string, err: unknown): string {
  const message = messageOf(err).split('\n')[0]!.trim();
  if (/Execution context was destroyed|Target closed|frame was detached/i.test(message)) {
    return `Error: ${action} hit a page navigation in progress (${message}). The page has changed underneath you — refs from before are stale; find again or screenshot first.`;
  }
  return `Error: ${action} failed: ${message}`;
}

/** A magnified region of the live viewport, filling the screenshot space. */
export async function zoomShot(page: Page, region: unknown, frame: ShotFrame, lead = ''): Promise<CallToolResult> {
  if (!Array.isArray(region) || region.length !== 4 || !region.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    return errorResult('Error: zoom needs region [x0, y0, x1, y1] in screenshot pixels.');
  }
  const [x0, y0, x1, y1] = (region as number[]).map((v) => Math.round(v)) as [number, number, number, number];
  const width = x1 - x0;
  const height = y1 - y0;
  if (x0 < 0 || y0 < 0 || x1 > frame.w || y1 > frame.h || width < MIN_ZOOM_PX || height < MIN_ZOOM_PX) {
    return errorResult(
      `Error: zoom region [${(region as number[]).join(', ')}] must lie inside the ${frame.w}×${frame.h} LIVE VIEWPORT and be at least 8×8. zoom takes viewport pixels — coordinates from a fullPage screenshot are in page space and do NOT work here; scroll the target into view first, or subtract the scroll offset.`,
    );
  }
  const png = await page.screenshot({ type: 'png', scale: 'css', clip: { x: x0 / frame.scale, y: y0 / frame.scale, width: width / frame.scale, height: height / frame.scale } });
  const k = Math.min(frame.w / width, frame.h / height);
  const resized = await sharp(png)
    .resize(Math.round(width * k), Math.round(height * k), { fit: 'inside', kernel: 'lanczos3' })
    .png()
    .toBuffer();
  const shot = await normalizeShot(resized);
  const text = [`${lead}zoom of [${x0},${y0},${x1},${y1}] (${width}×${height}, ×${(k / frame.scale).toFixed(1)}) — the coordinates you use next are STILL full-screenshot pixels, not pixels of this zoomed image`, shot.note]
    .filter((p): p is string => !!p)
    .join(' · ');
  return { content: [{ type: 'text', text }, imageBlock(shot.data, shot.mimeType, { coordinates: true })] };
}

function atText(action: string, t: ActionTarget): string {
  let at = `(${t.sx}, ${t.sy})`;
  if (t.viaRef) at += ` = ${t.viaRef}`;
  if (t.coveredBy) {
    at += ` — ⚠ that point is covered by <${t.coveredBy}>: the ${action} landed on it, not on ${t.viaRef ?? 'the target'} (overlay / curtain / modal? dismiss it first or screenshot to see)`;
  }
  return at;
}

const CLICKS: Record<string, { button: 'left' | 'right' | 'middle'; clickCount: number }> = {
  left_click: { button: 'left', clickCount: 1 },
  right_click: { button: 'right', clickCount: 1 },
  middle_click: { button: 'middle', clickCount: 1 },
  double_click: { button: 'left', clickCount: 2 },
  triple_click: { button: 'left', clickCount: 3 },
};

const POINTER = new Set([...Object.keys(CLICKS), 'hover', 'mouse_move', 'left_click_drag', 'left_mouse_down', 'left_mouse_up', 'scroll']);

async function scrollOffsets(page: Page): Promise<{ x: number; y: number }> {
  return (await page.evaluate('({ x: Math.round(window.scrollX), y: Math.round(window.scrollY) })')) as { x: number; y: number };
}

/**
 * Runs one action. Refusals are error results with one "Error: " text; failures of the browser
 * library, the image codec or a key text are thrown (the caller words them with `actionErrorText`).
 */
export async function runAction(page: Page, input: ActionInput, { frame, shot, findTool = 'browser_find' }: RunActionOptions): Promise<CallToolResult> {
  const action = input.action;
  const target = (required: boolean) => resolveTarget(page, input, frame, { required, findTool });

  if (action === 'screenshot') return shot(page, 'screenshot');
  if (action === 'zoom') return zoomShot(page, input.region, frame, '');
  if (action === 'wait') {
    const s = clampSeconds(input.duration);
    await sleep(s * 1000);
    return textResult(`waited ${s}s`);
  }
  if (action === 'type') {
    if (typeof input.text !== 'string' || input.text === '') return errorResult('Error: type needs text.');
    await page.keyboard.type(input.text);
    return textResult(`typed ${input.text.length} chars at the current focus`);
  }
  if (action === 'key') {
    const chords = parseChords(input.text);
    const count = clampInt(input.repeat, 1, 100, 1);
    const names = chords.map((c) => c.join('+'));
    if (names.length * count > KEY_PRESSES_MAX) {
      return errorResult(`Error: key would press ${names.length * count} keys (${names.length} chords × ${count}); at most ${KEY_PRESSES_MAX} a call — split it, or type text instead.`);
    }
    for (let i = 0; i < count; i++) for (const name of names) await page.keyboard.press(name);
    return textResult(`pressed ${names.join(' ')}${count > 1 ? ` ×${count}` : ''}`);
  }
  if (action === 'hold_key') {
    const chord = parseChords(input.text, { holdable: true })[0]!;
    const s = clampSeconds(input.duration);
    const down: string[] = [];
    try {
      for (const k of chord) {
        await page.keyboard.down(k);
        down.push(k);
      }
      await sleep(s * 1000);
    } finally {
      for (const k of down.reverse()) await page.keyboard.up(k).catch(() => undefined);
    }
    return textResult(`held ${chord.join('+')} for ${s}s`);
  }
  if (action === 'scroll_to') {
    if (typeof input.ref !== 'string' || input.ref === '') return errorResult('Error: scroll_to needs a ref (from the find tool).');
    const el = await handleForRef(page, input.ref);
    if (!el) return errorResult(staleRefText(input.ref, findTool));
    try {
      await el.evaluate(SCROLL_CENTER as never);
      await sleep(SCROLL_TO_MS);
      const box = await el.boundingBox();
      if (!box) return textResult(`scrolled toward ${input.ref} (it has no visible box)`);
      const sx = Math.round((box.x + box.width / 2) * frame.scale);
      const sy = Math.round((box.y + box.height / 2) * frame.scale);
      return textResult(`scrolled ${input.ref} into view — now at (${sx}, ${sy})`);
    } finally {
      await el.dispose().catch(() => undefined);
    }
  }

  if (!POINTER.has(action)) return errorResult(`Error: unknown action "${action}".`);
  const mods = parseModifiers(input.modifiers);
  const withMods = mods.length > 0 ? ` with ${mods.join('+')}` : '';

  if (action === 'scroll') {
    const t = await target(false);
    if ('error' in t) return errorResult(t.error);
    const dir = input.scroll_direction;
    if (dir !== 'up' && dir !== 'down' && dir !== 'left' && dir !== 'right') return errorResult('Error: scroll needs scroll_direction up|down|left|right.');
    const amount = clampInt(input.scroll_amount, 1, 10, 3);
    const px = amount * NOTCH_PX;
    const before = await scrollOffsets(page);
    await moveTo(page, t.x, t.y);
    await withModifiers(page, mods, () => page.mouse.wheel(dir === 'left' ? -px : dir === 'right' ? px : 0, dir === 'up' ? -px : dir === 'down' ? px : 0));
    await sleep(WHEEL_MS);
    const after = await scrollOffsets(page);
    let text = `scrolled ${dir} ${amount} notches at (${t.sx}, ${t.sy})`;
    if (before.x !== after.x || before.y !== after.y) {
      text += ` — scrollY ${before.y} → ${after.y}`;
      if (before.x !== after.x) text += `, scrollX ${before.x} → ${after.x}`;
    } else {
      text += ' — the window itself did not move (maybe a scrollable panel under the cursor took it, or the page is at its end; try the keyboard: key PageDown)';
    }
    return textResult(text);
  }

  if (action === 'left_click_drag') {
    const start = await resolveTarget(page, { coordinate: input.start_coordinate }, frame, { required: true, findTool });
    if ('error' in start) return errorResult(start.error.replace('this action needs a coordinate', 'left_click_drag needs start_coordinate'));
    const end = await target(true);
    if ('error' in end) return errorResult(end.error);
    await withModifiers(page, mods, async () => {
      await moveTo(page, start.x, start.y);
      await page.mouse.down();
      await moveTo(page, end.x, end.y, DRAG_STEPS);
      await page.mouse.up();
    });
    return textResult(`dragged (${start.sx}, ${start.sy}) → (${end.sx}, ${end.sy})`);
  }

  if (action === 'left_mouse_down' || action === 'left_mouse_up') {
    const t = await target(false);
    if ('error' in t) return errorResult(t.error);
    await moveTo(page, t.x, t.y);
    if (action === 'left_mouse_down') await page.mouse.down();
    else await page.mouse.up();
    return textResult(`${action} at (${t.sx}, ${t.sy})`);
  }

  const t = await target(true);
  if ('error' in t) return errorResult(t.error);
  if (action === 'hover' || action === 'mouse_move') {
    await moveTo(page, t.x, t.y);
    await sleep(HOVER_MS);
    return textResult(`${action} ${atText(action, t)}`);
  }
  const click = CLICKS[action]!;
  await withModifiers(page, mods, async () => {
    await moveTo(page, t.x, t.y);
    await page.mouse.click(t.x, t.y, click);
  });
  return textResult(`${action} ${atText(action, t)}${withMods}`);
}
