/// <reference lib="dom" />
// One sprite on the board: the session's brand mark, pencilled in and coloured, moving in its own
// way while the agent works, with its line written beside it character by character. All motion
// is declared as CSS animation; only the whale's dives are scheduled, by one timer.
import { useEffect, useRef, useState, type AnimationEvent, type CSSProperties, type ReactNode } from 'react';
import { canvasFonts } from '../../../lib/board/card-kinds.ts';
import { inkCharDelay, inkChars, inkJitter, inkWords, INK_HIDE_MS, INK_SHOW_MS, PEN_STROKE_MS, type InkPhase } from '../../../lib/stage/ink-line.ts';
import { SpeechSequencer, type ShownLine } from '../../../lib/stage/speech-line.ts';
import { brandLogos, glmMarkPieces, type BrandMark } from '../../../lib/shell-kit.ts';
import { paperPalette } from '../../../lib/theme.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

const CLAUDE_COLOR = '#D97757';
const RAY_STEP_MS = 85;
/**
 * One step for each of the 12 rays, 12 × 85 = 1020 ms, so the last ray's turn runs straight into
 * the first one's next turn. Adding or removing a pivot means changing the 12 too.
 */
const RAY_PERIOD_MS = 12 * RAY_STEP_MS;
/**
 * The points are in the units of a 24 by 24 viewBox and go clockwise from just right of the top.
 * The order matters twice: `RAY_CORE` joins them as a polygon in this order, and a ray's index
 * sets when it moves.
 */
const RAY_PIVOTS: ReadonlyArray<readonly [number, number]> = [
  [12.95, 8.81], [15.16, 9.5], [16.16, 11.67], [15.79, 13.36], [15.72, 15.05], [14.47, 16.1],
  [12.58, 15.65], [11.23, 14.87], [10.02, 13.76], [9.54, 12.35], [9.48, 10.22], [10.74, 8.98],
];
/**
 * The viewBox as x, y, width and height. Both `whaleHeight` and `spriteWidth` use its last entry,
 * so the drawn mark and the room kept for it change together.
 */
const WHALE_BOX = [0, 0.2, 24, 21.5] as const;
const WHALE_LOGO_H = 17.66;
const WHALE_DIVE_MS = 2800;
const WHALE_FIRST_DIVE_MS = 700;
/**
 * `w` is the stroke width, `delay` is in milliseconds and `x` is in viewBox units. `x` also serves
 * as the React key, so the values must differ.
 */
const SPOUTS = [{ w: 0.5, delay: 0, x: 17.4 }, { w: 0.45, delay: 90, x: 18.6 }, { w: 0.4, delay: 170, x: 19.8 }];
const GLM_PERIOD_MS = 1900;
const GLM_STAGGER_MS = 340;
/**
 * Compared with |dx| + |dy| in screen pixels, not with the straight-line distance.
 */
const DRAG_SLOP_PX = 5;

// A ray runs from its pivot outwards; the pivots ring the star's core.
const RAYS = RAY_PIVOTS.map(([px, py]) => {
  // The offset from the centre (12, 12) gives the ray's direction. For the first pivot (12.95,
  // 8.81) it is (0.95, -3.19) with length 3.33, so the unit vector is about (0.285, -0.958) and
  // the tip, 8 units out, lands at (15.23, 1.14).
  const dx = px - 12;
  const dy = py - 12;
  // The fallback to 1 keeps a pivot placed exactly on the centre from dividing by zero.
  const len = Math.hypot(dx, dy) || 1;
  const ux = dx / len;
  const uy = dy / len;
  const tip = [px + ux * 8, py + uy * 8];
  const half = 1.1;
  // The base corners lie 1.1 units to either side of the pivot, at right angles to the ray:
  // (14.00, 9.12) and (11.90, 8.50) for the first one. Together with the tip they make a narrow
  // triangle.
  const a = [px - uy * half, py + ux * half];
  const b = [px + uy * half, py - ux * half];
  const f = (n: number) => n.toFixed(2);
  return { pivot: [px, py] as const, d: `M${f(a[0]!)} ${f(a[1]!)}L${f(tip[0]!)} ${f(tip[1]!)}L${f(b[0]!)} ${f(b[1]!)}Z` };
});
const RAY_CORE = `M${RAY_PIVOTS.map(([x, y]) => `${x} ${y}`).join('L')}Z`;

/**
 * The components below refer to these keyframes by name, so this text has to be in a stylesheet of
 * the page for anything to move. Renaming one here means changing the inline `animation` strings
 * as well. The final frames of the pencil and fill-in animations equal the inline styles of their
 * elements, which is what lets `dropWhenPlayed` remove them without a visible jump.
 */
export const spriteKeyframes = `
@keyframes kzPencil { from { stroke-dashoffset: 1; } to { stroke-dashoffset: 0; } }
@keyframes kzFillIn { from { fill-opacity: 0; } to { fill-opacity: 0.94; } }
@keyframes kzSquish { 0% { transform: scale(1); } 35% { transform: scale(0.72); } 70% { transform: scale(1.1); } 100% { transform: scale(1); } }
@keyframes kzBreath { 0%, 100% { transform: scale(1); } 50% { transform: scale(1.028); } }
@keyframes kzCoreBreath { 0%, 100% { transform: scale(1); } 50% { transform: scale(1.1); } }
@keyframes kzRay {
  0% { transform: scale(1); animation-timing-function: cubic-bezier(0.2, 0.65, 0.45, 1); }
  11% { transform: scale(0.74); }
  16% { transform: scale(0.74); animation-timing-function: cubic-bezier(0.3, 2.2, 0.4, 1); }
  34%, 100% { transform: scale(1); }
}
@keyframes kzWhaleBob { 0%, 100% { transform: translateY(0) rotate(0); } 25% { transform: translateY(-0.42px) rotate(-2.1deg); } 50% { transform: translateY(0.08px) rotate(0); } 75% { transform: translateY(0.42px) rotate(2.1deg); } }
@keyframes kzWhaleTail { 0%, 56% { transform: skewY(0); } 64% { transform: skewY(-2.4deg); } 72% { transform: skewY(2.2deg); } 80% { transform: skewY(-1deg); } 88%, 100% { transform: skewY(0); } }
@keyframes kzWhaleDive {
  0% { transform: translateY(0) rotate(0); animation-timing-function: cubic-bezier(.4,.08,.5,1); }
  30% { transform: translateY(5.6px) rotate(7deg); animation-timing-function: cubic-bezier(.42,0,.62,.65); }
  45% { transform: translateY(0) rotate(-1.5deg); animation-timing-function: cubic-bezier(.25,.55,.5,1); }
  54% { transform: translateY(-1.7px) rotate(-4.2deg); animation-timing-function: cubic-bezier(.45,0,.85,.5); }
  60% { transform: translateY(0) rotate(-1.8deg); animation-timing-function: cubic-bezier(.15,.5,.35,1); }
  69% { transform: translateY(1.7px) rotate(2.8deg); animation-timing-function: ease-in-out; }
  80% { transform: translateY(-1.1px) rotate(-1.9deg); animation-timing-function: ease-in-out; }
  90% { transform: translateY(0.65px) rotate(1.2deg); animation-timing-function: ease-in-out; }
  100% { transform: translateY(0) rotate(0); }
}
@keyframes kzSpout { 0% { opacity: 0; stroke-dashoffset: 1; } 3% { opacity: 0.9; } 9% { stroke-dashoffset: 0; opacity: 0.9; } 15%, 100% { opacity: 0; stroke-dashoffset: 0; } }
@keyframes kzBlockFill { 0%, 100% { transform: scaleY(0.28); } 45%, 70% { transform: scaleY(1); } }
@keyframes kzGlmLit { 0% { fill-opacity: 0.34; } 12% { fill-opacity: 1; } 38%, 100% { fill-opacity: 0.34; } }
@keyframes kzInkShow { 0% { opacity: 0; } 50% { opacity: 0.5; } 100% { opacity: 1; } }
@keyframes kzInkHide { 0% { opacity: 1; } 50% { opacity: 0.5; } 100% { opacity: 0; } }
`;

/**
 * The own-property check keeps a brand such as "constructor" from picking up something inherited
 * from `Object.prototype`. An unknown brand gives null.
 */
const logoOf = (brand: string): BrandMark | null => (Object.prototype.hasOwnProperty.call(brandLogos, brand) ? brandLogos[brand]! : null);

/** The whale's drawn height for a sprite size: taller than its logo, leaving room for the spouts. */
const whaleHeight = (size: number) => size * (WHALE_BOX[3] / WHALE_LOGO_H) * 0.88;

/** The width of a brand's mark at a size. */
/** The gap between the mark and its words. */
export const MARK_GAP = 10;

/**
 * The whale needs its own case because it is drawn in `WHALE_BOX`, not in its logo's viewBox. At
 * size 44 its height is 44 × 21.5 / 17.66 × 0.88 ≈ 47.1, and the width 47.1 × 24 / 21.5 ≈ 52.6
 * rounds to 53. An unknown brand still reserves a square of the given size.
 */
export function spriteWidth(brand: string, size: number): number {
  const logo = logoOf(brand);
  if (!logo) return size;
  if (brand === 'deepseek') return Math.round((whaleHeight(size) * 24) / WHALE_BOX[3]);
  return Math.round((size * logo.vb[2]) / logo.vb[3]);
}

/** Whether a dive of the whale is under way: the first 700 ms after it becomes active, then every 25 to 45 s. */
export function useWhaleDive(active: boolean): boolean {
  const [diving, setDiving] = useState(false);
  useEffect(() => {
    if (!active) {
      // Going inactive in the middle of a dive clears the timer that would have ended it, so the
      // flag has to be reset here.
      setDiving(false);
      return;
    }
    // One variable holds whichever timeout is pending, the wait or the end of the dive, so the
    // cleanup stops the chain at either point.
    let timer: ReturnType<typeof setTimeout>;
    const start = (after: number) => {
      timer = setTimeout(() => {
        setDiving(true);
        timer = setTimeout(() => {
          setDiving(false);
          // The next wait is counted from the end of this dive: 25 s plus a random part of up to
          // 20 s.
          start(25_000 + Math.random() * 20_000);
        }, WHALE_DIVE_MS);
      }, after);
    };
    start(WHALE_FIRST_DIVE_MS);
    return () => clearTimeout(timer);
  }, [active]);
  return diving;
}

/**
 * The origin is given in viewBox units, so `around(12, 12)` is the middle of a 24 by 24 drawing at
 * any pixel size.
 */
const around = (x: number, y: number): CSSProperties => ({ transformBox: 'view-box', transformOrigin: `${x}px ${y}px` });

/**
 * Drops an element's own finished animation (one that never repeats), whose last frame matches its
 * style: an animation kept at its end stays in effect and holds a compositor layer, which makes the
 * browser give every card painted over it a layer of its own too.
 */
function dropWhenPlayed(e: AnimationEvent<Element>): void {
  const el = e.currentTarget as HTMLElement | SVGElement;
  // `animationend` bubbles, so an event from a child must not clear the parent's animation. The
  // test for `infinite` covers lists that mix both kinds: an active glm piece ends its fill-in
  // while its lighting loop has to go on. The style is changed on the element directly, and React
  // leaves it so on later renders as long as the animation string it passes stays the same.
  if (e.target === el && !/\binfinite\b/.test(el.style.animation)) el.style.animation = 'none';
}

/** A path pencilled in over 760 ms, then filled over 420 ms from 640 ms on. */
function DrawnPath({ d, fill, evenodd, fillStyle }: { d: string; fill: string; evenodd?: boolean; fillStyle?: CSSProperties }) {
  const rule = evenodd ? 'evenodd' : undefined;
  return (
    <>
      <path d={d} fill="none" stroke={paperPalette.ink2} strokeWidth={0.55} strokeLinecap="round" strokeLinejoin="round" pathLength={1}
        style={{ strokeDasharray: 1, strokeDashoffset: 0, animation: `kzPencil ${PEN_STROKE_MS}ms steps(14) both` }} onAnimationEnd={dropWhenPlayed} />
      <path d={d} fill={fill} fillRule={rule} clipRule={rule} style={{ fillOpacity: 0.94, animation: 'kzFillIn 420ms steps(6) 640ms both', ...fillStyle }} onAnimationEnd={dropWhenPlayed} />
    </>
  );
}

function DrawnMark({ logo, height, breathe, brand, active }: { logo: BrandMark; height: number; breathe: boolean; brand: string; active: boolean }) {
  const [x, y, w, h] = logo.vb;
  // Width follows from the viewBox's proportions, kept to a tenth of a pixel.
  const width = Math.round(((height * w) / h) * 10) / 10;
  const cx = x + w / 2;
  const cy = y + h / 2;
  let body: ReactNode;
  if (brand === 'opencode') {
    // The first path is taken as the frame and the second as the block. Only the block moves: it
    // is squeezed vertically about y = 16.5, so that level stays put while the rest of it shrinks
    // and grows.
    const [frame, block] = logo.paths;
    body = (
      <>
        {frame ? <DrawnPath d={frame.d} fill={logo.color} evenodd /> : null}
        {block ? (
          <g style={active ? { ...around(12, 16.5), animation: 'kzBlockFill 1800ms ease-in-out infinite' } : undefined}>
            <DrawnPath d={block.d} fill={block.tint ?? logo.color} />
          </g>
        ) : null}
      </>
    );
  } else if (brand === 'glm') {
    // `fillStyle` replaces the default `animation` of the path, so the fill-in has to be listed
    // again next to the loop. The loop's delays are -1900, -1560, -1220 ms and so on: negative, so
    // a piece starts inside its cycle without waiting, and each next one lights 340 ms after the
    // one before.
    body = glmMarkPieces.map((d, i) => (
      <DrawnPath key={i} d={d} fill={logo.color}
        fillStyle={active ? { animation: `kzFillIn 420ms steps(6) 640ms both, kzGlmLit ${GLM_PERIOD_MS}ms linear ${i * GLM_STAGGER_MS - GLM_PERIOD_MS}ms infinite` } : undefined} />
    ));
  } else {
    // The remaining brands, and an idle claude mark, are drawn path by path, with a path's own
    // tint going before the logo's colour.
    body = logo.paths.map((p, i) => <DrawnPath key={i} d={p.d} fill={p.tint ?? logo.color} evenodd={logo.evenodd} />);
  }
  return (
    <svg width={width} height={height} viewBox={`${x} ${y} ${w} ${h}`} style={{ display: 'block', overflow: 'visible' }} aria-hidden="true">
      <g style={breathe ? { ...around(cx, cy), animation: 'kzBreath 2600ms ease-in-out infinite' } : undefined}>{body}</g>
    </svg>
  );
}

/**
 * The rays share one animation and differ only in delay, i × 85 - 1020 ms: -1020 for the first,
 * -85 for the last. Negative delays have them all in motion from the first frame, and the dip
 * travels round the star in pivot order. Each ray scales about its own pivot, so its base stays on
 * the core while its tip draws in.
 */
function RaySprite({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={{ display: 'block', overflow: 'visible', opacity: 0.95 }} aria-hidden="true" data-sprite-motion="rays">
      <g fill={CLAUDE_COLOR} stroke={CLAUDE_COLOR} strokeWidth={0.3} strokeLinejoin="round" strokeLinecap="round">
        <path d={RAY_CORE} style={{ ...around(12, 12), animation: `kzCoreBreath ${RAY_PERIOD_MS}ms ease-in-out infinite` }} />
        {RAYS.map((r, i) => (
          <path key={i} d={r.d} style={{ ...around(r.pivot[0], r.pivot[1]), animation: `kzRay ${RAY_PERIOD_MS}ms ${i * RAY_STEP_MS - RAY_PERIOD_MS}ms infinite` }} />
        ))}
      </g>
    </svg>
  );
}

function Whale({ size, active, logo }: { size: number; active: boolean; logo: BrandMark }) {
  // The dive sits on the outermost group alone. When it ends that group loses its animation, so
  // the next dive plays from the start, while the paths inside stay mounted and are not pencilled
  // in again.
  const diving = useWhaleDive(active);
  const height = whaleHeight(size);
  const width = (height * WHALE_BOX[2]) / WHALE_BOX[3];
  const [bx, by, bw, bh] = WHALE_BOX;
  // Dive, bob, tail and breath each have a group of their own because they all animate
  // `transform`: on a single element one would override the others, nested they add up.
  return (
    <svg width={width} height={height} viewBox={`${bx} ${by} ${bw} ${bh}`} style={{ display: 'block', overflow: 'visible' }} aria-hidden="true" data-sprite-motion={active ? 'whale' : 'whale-idle'}>
      <g style={diving ? { ...around(12, 12), animation: `kzWhaleDive ${WHALE_DIVE_MS}ms both` } : undefined}>
        <g style={active ? { ...around(12, 12), animation: 'kzWhaleBob 2800ms ease-in-out infinite' } : undefined}>
          <g style={active ? { ...around(1.5, 12), animation: 'kzWhaleTail 5200ms ease-in-out infinite' } : undefined}>
            <g style={{ ...around(12, 13), animation: 'kzBreath 3600ms ease-in-out infinite' }}>
              {logo.paths.map((p, i) => <DrawnPath key={i} d={p.d} fill={logo.color} />)}
              {active
                ? SPOUTS.map((s) => (
                    <path key={s.x} d={`M${s.x} 3.4l${(s.x - 18.6) * 0.4} -2.2`} fill="none" stroke={logo.color} strokeWidth={s.w} strokeLinecap="round" pathLength={1}
                      style={{ strokeDasharray: 1, opacity: 0, animation: `kzSpout 7200ms ease-out ${s.delay}ms infinite` }} />
                  ))
                : null}
            </g>
          </g>
        </g>
      </g>
    </svg>
  );
}

export interface BrandSpriteProps {
  brand: string;
  size?: number;
  active?: boolean;
  onClick?: () => void;
  /**
   * The offset is measured from the press in screen pixels, not from the previous move, so a
   * caller adds it to the place where the drag began and allows for its own zoom.
   */
  onDragMove?: (offset: { dx: number; dy: number }) => void;
  /**
   * Called when a drag ends, also when the browser cancels the pointer; a plain click does not
   * call it.
   */
  onDragEnd?: () => void;
}

/** The animated mark; a click squishes it, a move of more than 5 px from the press drags it. */
export function BrandSprite({ brand, size = 44, active = false, onClick, onDragMove, onDragEnd }: BrandSpriteProps) {
  const logo = logoOf(brand);
  // The count is the key of the inner div. A new key mounts that div again, which restarts the
  // squish even if the last one is still playing. Zero means not clicked yet, so the first drawing
  // has no squish.
  const [squish, setSquish] = useState(0);
  // Holds the press that may still become a click or a drag. It is a ref because successive
  // pointer events must see changes at once, and nothing drawn depends on it.
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean } | null>(null);
  // The return comes after the hooks, so their order stays the same if the brand changes between
  // known and unknown.
  if (!logo) return null;
  const interactive = !!(onClick || onDragMove);
  const clicked = () => {
    setSquish((n) => n + 1);
    onClick?.();
  };
  let mark: ReactNode;
  // Only an active claude mark has the ray drawing; idle it goes through `DrawnMark` like the
  // others. The plain breathing is left to brands without a motion of their own.
  if (brand === 'claude' && active) mark = <RaySprite size={size} />;
  else if (brand === 'deepseek') mark = <Whale size={size} active={active} logo={logo} />;
  else mark = <DrawnMark logo={logo} height={size} brand={brand} active={active} breathe={active && brand !== 'claude' && brand !== 'opencode' && brand !== 'glm'} />;
  return (
    <div
      data-sprite-mark={brand}
      data-sprite-active={active ? '1' : undefined}
      title={interactive ? translate(onDragMove ? '写一句给它 · 拖着可以挪走' : '写一句给它') : undefined}
      onPointerDown={interactive ? (e) => {
        // Other buttons are not stopped, so they still reach the handlers around the sprite.
        if (e.button !== 0) return;
        e.stopPropagation();
        // Without a drag handler there is nothing to tell apart, so the click counts on the press.
        // `press` stays null and the later handlers do nothing.
        if (!onDragMove) {
          clicked();
          return;
        }
        try {
          // With capture, moves and the release keep coming here after the pointer has left the
          // mark.
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // A pointer already gone cannot be captured; the drag then follows the mark's own events.
        }
        press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dragging: false };
      } : undefined}
      onPointerMove={interactive ? (e) => {
        const p = press.current;
        // Ignores moves before a press and those of a second finger.
        if (!p || p.id !== e.pointerId) return;
        const dx = e.clientX - p.x;
        const dy = e.clientY - p.y;
        // A move of (3, 2) sums to 5 and is still a click; (3, 3) sums to 6 and starts the drag.
        // Once started it stays a drag, so coming back to the starting point does not end in a
        // click.
        if (!p.dragging && Math.abs(dx) + Math.abs(dy) <= DRAG_SLOP_PX) return;
        p.dragging = true;
        onDragMove?.({ dx, dy });
      } : undefined}
      onPointerUp={interactive ? (e) => {
        const p = press.current;
        if (!p || p.id !== e.pointerId) return;
        press.current = null;
        if (p.dragging) onDragEnd?.();
        else clicked();
      } : undefined}
      onPointerCancel={interactive ? () => {
        // A cancelled pointer closes a running drag but is not taken for a click.
        const p = press.current;
        press.current = null;
        if (p?.dragging) onDragEnd?.();
      } : undefined}
      style={{
        flexShrink: 0, pointerEvents: interactive ? 'auto' : 'none', touchAction: interactive ? 'none' : undefined,
        cursor: interactive ? (onDragMove ? 'grab' : 'pointer') : undefined, padding: interactive ? 8 : 0, margin: interactive ? -8 : 0,
      }}
    >
      <div key={squish} style={squish ? { animation: 'kzSquish 260ms ease-out' } : undefined}>{mark}</div>
    </div>
  );
}

export interface InkLineProps {
  text: string;
  delay?: number;
  size?: number;
  maxWidth?: number;
  phase?: InkPhase;
}

/** A line written in character by character (phase "in") or erased from its end (phase "out"). */
export function InkLine({ text, delay = PEN_STROKE_MS, size = 26, maxWidth = 340, phase = 'in' }: InkLineProps) {
  // All counting below is done on this list of characters, not on the string's own length.
  const chars = inkChars(text);
  if (!chars.length) return null;
  const n = chars.length;
  return (
    <div data-ink-line={phase} data-ink-text={text} style={{
      fontFamily: canvasFonts.pen, fontSize: size, lineHeight: 1.45, color: paperPalette.ink2, maxWidth, overflowWrap: 'anywhere', wordBreak: 'break-word', pointerEvents: 'none',
    }}>
      {inkWords(chars).map((w) => {
        const glyphs = w.chars.map((ch, k) => {
          // The position in the whole line, not in the word: jitter, delay and key all use it, so
          // the writing runs on evenly across words.
          const i = w.start + k;
          const j = inkJitter(ch, i);
          // The total `n` is passed because erasing starts from the end, where a character's delay
          // depends on how many follow it.
          const at = inkCharDelay(phase, i, n, delay);
          // Written in, a letter keeps no animation (its last frame is its own look); erased, it goes with its line.
          return (
            <span key={i} style={{
              display: 'inline-block', transform: `translateY(${j.shift}px) rotate(${j.turn}deg)`,
              animation: phase === 'in' ? `kzInkShow ${INK_SHOW_MS}ms steps(2) ${at}ms both` : `kzInkHide ${INK_HIDE_MS}ms steps(2) ${at}ms both`,
            }} onAnimationEnd={phase === 'in' ? dropWhenPlayed : undefined}>{ch === ' ' ? '\u00a0' : ch}</span>
          );
        });
        // A word of a spaced script stays whole on its line; a space after it is where a line may break.
        return w.chars.length > 1
          ? <span key={`w${w.start}`} style={{ display: 'inline-block', whiteSpace: 'nowrap' }}>{glyphs}</span>
          : glyphs[0];
      })}
    </div>
  );
}

/** The sprite's line: a new text waits until the one shown is erased. */
export function SpeechLine({ text, size, maxWidth }: { text: string; size?: number; maxWidth?: number }) {
  const [line, setLine] = useState<ShownLine | null>(null);
  // One sequencer lives as long as the component. It reports the line to show through `setLine`,
  // and the effects only hand it new texts.
  const seq = useRef<SpeechSequencer | null>(null);
  if (!seq.current) seq.current = new SpeechSequencer(setLine);
  useEffect(() => {
    seq.current!.say(text);
  }, [text]);
  // Disposed on unmount, with an empty dependency list so that a change of text does not end the
  // sequencer.
  useEffect(() => () => seq.current?.dispose(), []);
  if (!line) return null;
  // A new `line.key` mounts the line afresh and its characters are written in again; a change of
  // phase under the same key swaps the animation on the same spans.
  return <InkLine key={line.key} text={line.text} phase={line.phase} delay={line.delay} size={size} maxWidth={maxWidth} />;
}

export interface SpriteFigureProps {
  brand: string;
  /**
   * Changing it restarts the whole figure. `RoleSprite` passes the target note's id, so a role
   * that moves to another note is pencilled in anew there.
   */
  drawKey?: string | number;
  text: string;
  size?: number;
  maxWidth?: number;
  active?: boolean;
  /**
   * Leaves out the spoken line; the name tag, if given, stays.
   */
  quiet?: boolean;
  nameTag?: ReactNode;
  onMarkClick?: () => void;
  onMarkDragMove?: (offset: { dx: number; dy: number }) => void;
  onMarkDragEnd?: () => void;
}

/** The mark and, beside it, the name tag and the line; built afresh for every new draw key. */
export function SpriteFigure({ drawKey = 0, ...rest }: SpriteFigureProps) {
  // The key is turned into a string, so the number 1 and the text "1" count as the same drawing.
  return <FigureBody key={String(drawKey)} {...rest} />;
}

function FigureBody({ brand, text, size = 44, maxWidth = 340, active = false, quiet = false, nameTag, onMarkClick, onMarkDragMove, onMarkDragEnd }: Omit<SpriteFigureProps, 'drawKey'>) {
  // The width is fixed from the mark, the gap and the widest line, whatever the text: 53 + 10 +
  // 340 = 403 for the whale at the defaults. That box is mostly empty, so it lets pointer events
  // through, and the interactive mark turns them on again for itself.
  return (
    <div data-sprite-figure="" style={{ display: 'flex', alignItems: 'flex-start', gap: MARK_GAP, width: spriteWidth(brand, size) + MARK_GAP + maxWidth, pointerEvents: 'none' }}>
      <BrandSprite brand={brand} size={size} active={active} onClick={onMarkClick} onDragMove={onMarkDragMove} onDragEnd={onMarkDragEnd} />
      {nameTag || !quiet ? (
        <div style={{ marginTop: Math.round(size * 0.04), display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4, minWidth: 0 }}>
          {nameTag ?? null}
          {quiet ? null : <SpeechLine text={text} maxWidth={maxWidth} />}
        </div>
      ) : null}
    </div>
  );
}
