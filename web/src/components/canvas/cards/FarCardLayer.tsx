/// <reference lib="dom" />
// One canvas for the cards of a far view whose DOM is not mounted: while the camera moves at far
// zoom the DOM set holds still and this layer draws the rest, with each camera frame. It stands in
// the world layer above the cards (a card painted above a canvas it overlaps gets a layer of its
// own) and undoes the camera's move, so that it covers the pane. Once the camera has panned a few
// frames, the canvas is painted with a margin round the pane and a pan moves it whole, which the
// compositor does alone; when the margin is used up its pixels move back and only the strips they
// uncover are painted. A zoom or a new pane paints it whole, the pane's size. It takes no pointer
// events; the board routes them by its own geometry.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CameraController } from '../../../lib/camera/camera-controller.ts';
import type { CanvasObject } from '../../../lib/board/card-kinds.ts';
import type { GridRect, RectGrid } from '../../../lib/seating/cull-index.ts';
import { imageThumbUrl, isServerRender } from '../../../lib/board/card-urls.ts';
import { slotGroup } from '../../../lib/board/render-slots.ts';
import { FarSprites, farShift, type FarCamera, type FarPaintOptions, type FarPainted } from '../../../lib/board/far-paint.ts';
import { cardPreviews } from './ArtifactFace.tsx';

/** The width pictures are kept at: a far card is never drawn wider than this many pixels. */
const PICTURE_W = 160;
/** Picture loads started per task. */
const LOADS_PER_TURN = 4;
/** Decoded pictures kept, the least recently drawn going first (a card's drawn picture keeps its own copy). */
const PICTURES_KEPT = 240;
/** While the camera moves, pictures that came in are painted together after this long, not each in a frame of its own. */
const PICTURE_WAIT_MS = 120;
/** The margin round the pane a panned canvas is painted with, in CSS pixels: at most this, and a quarter of the pane's longer side. */
const PAN_MARGIN = 128;
const marginFor = (vp: { w: number; h: number }) => Math.round(Math.min(PAN_MARGIN, Math.max(vp.w, vp.h) / 4));
/** Camera frames in a row at one zoom before the canvas gets its margin: the odd one amid a zoom keeps the pane's size. */
const PAN_FRAMES = 3;
/**
 * The canvas's move when it stands where it was painted. Never none: a transform that comes and
 * goes makes the canvas a layer of its own and then not, which lays the page out again each
 * camera frame.
 */
const IN_PLACE = 'translate(0px, 0px)';

/**
 * Pictures by url, decoded once off the main thread and kept small; a decoded one asks for a
 * redraw. Drawing a full image element instead would decode it on the main thread in the frame.
 */
function usePictures(onLoad: () => void): (url: string) => CanvasImageSource | null {
  const cache = useRef(new Map<string, ImageBitmap | 'loading' | 'failed'>());
  const loadRef = useRef(onLoad);
  loadRef.current = onLoad;
  // Loads start a few at a time after the frame that asked for them, not inside it.
  const queue = useRef<string[]>([]);
  const drain = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Pictures the server renders, waiting for a slot or loading in one: when the layer goes their
  // requests are dropped (the server then skips a render nobody waits for) and the slots given back.
  const [slotted] = useState(() => slotGroup());
  useEffect(() => () => {
    if (drain.current !== null) clearTimeout(drain.current);
    queue.current = [];
    slotted.drop();
    for (const v of cache.current.values()) if (typeof v === 'object') v.close();
    cache.current.clear();
  }, []);
  return useMemo(() => {
    const start = (url: string) => {
      if (!isServerRender(url)) {
        void fetchPicture(url);
        return;
      }
      const abort = new AbortController();
      const give = slotted.take(() => void fetchPicture(url, abort.signal).finally(() => give()), () => abort.abort());
    };
    const fetchPicture = (url: string, signal?: AbortSignal) =>
      fetch(url, { signal })
        .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(String(r.status)))))
        .then((blob) => createImageBitmap(blob, { resizeWidth: PICTURE_W, resizeQuality: 'medium' }))
        .then((bmp) => {
          const c = cache.current;
          c.set(url, bmp);
          if (c.size > PICTURES_KEPT) {
            for (const [u, v] of c) {
              if (c.size <= PICTURES_KEPT) break;
              if (typeof v !== 'object') continue;
              v.close();
              c.delete(u);
            }
          }
          loadRef.current();
        }, () => {
          cache.current.set(url, 'failed');
        });
    const load = () => {
      drain.current = null;
      for (const url of queue.current.splice(0, LOADS_PER_TURN)) start(url);
      if (queue.current.length) drain.current = setTimeout(load, 0);
    };
    return (url: string) => {
      const hit = cache.current.get(url);
      if (typeof hit === 'object') {
        cache.current.delete(url);
        cache.current.set(url, hit);
        return hit;
      }
      if (hit) return null;
      cache.current.set(url, 'loading');
      queue.current.push(url);
      if (drain.current === null) drain.current = setTimeout(load, 0);
      return null;
    };
  }, []);
}

export function FarCardLayer({ ctl, grid, objectsById, domIds, projectId, fileVersions, zIndex }: {
  ctl: CameraController;
  /** Where the board's cards and folders are. */
  grid: RectGrid<GridRect & { id: string }>;
  objectsById: ReadonlyMap<string, CanvasObject>;
  /** The cards whose DOM is mounted: every other card meeting the view is drawn here. */
  domIds: ReadonlySet<string>;
  projectId: string;
  fileVersions: Readonly<Record<string, number>>;
  /** Its place among the world layer's children: above every card, so that none of them overlaps it. */
  zIndex: number;
}) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const sprites = useRef(new FarSprites());
  const world = useRef({ grid, objectsById, domIds });
  world.current = { grid, objectsById, domIds };
  const drawRef = useRef<(pan?: boolean) => void>(() => undefined);
  /**
   * What the canvas holds: the camera of its corner and its size, the margin it has round the pane
   * on each side, and the pane it was painted for.
   */
  const painted = useRef<(FarPainted & { m: number; pane: { w: number; h: number } }) | null>(null);
  /** Camera frames in a row at one zoom and pane, and that zoom and pane. */
  const panned = useRef(0);
  const panFrame = useRef('');
  const redrawSoon = useRef<{ frame: number } | { timer: ReturnType<typeof setTimeout> } | null>(null);
  const cancelRedraw = () => {
    const r = redrawSoon.current;
    if (r === null) return;
    if ('frame' in r) cancelAnimationFrame(r.frame);
    else clearTimeout(r.timer);
    redrawSoon.current = null;
  };
  const redraw = () => {
    if (redrawSoon.current !== null) return;
    const again = () => {
      redrawSoon.current = null;
      drawRef.current();
    };
    redrawSoon.current = ctl.movedWithin(PICTURE_WAIT_MS) ? { timer: setTimeout(again, PICTURE_WAIT_MS) } : { frame: requestAnimationFrame(again) };
  };
  const picture = usePictures(redraw);
  const ranks = useMemo(() => {
    const m = new Map<CanvasObject, number>();
    let i = 0;
    for (const o of objectsById.values()) m.set(o, i++);
    return m;
  }, [objectsById]);
  const opts = useMemo<FarPaintOptions>(() => ({
    rank: (o) => ranks.get(o) ?? 0,
    bodyFont: typeof document !== 'undefined' ? getComputedStyle(document.body).fontFamily || 'sans-serif' : 'sans-serif',
    picture,
    thumbOf: (o) => {
      if (o.type === 'image') return { src: imageThumbUrl(projectId, o), fit: 'cover' };
      const entry = cardPreviews[o.type];
      return entry?.thumb ? entry.thumb(o, projectId, fileVersions) : null;
    },
    artifactBar: (o) => {
      const entry = cardPreviews[o.type];
      return entry ? { title: typeof o.title === 'string' ? o.title : '', summary: entry.summary(o) } : null;
    },
  }), [picture, projectId, fileVersions, ranks]);
  const optsRef = useRef(opts);
  optsRef.current = opts;

  /** The cards meeting the pane at camera `c` whose DOM is not mounted. */
  const cardsIn = (c: FarCamera, vp: { w: number; h: number }): CanvasObject[] => {
    const { grid: g0, objectsById: byId, domIds: dom } = world.current;
    const list: CanvasObject[] = [];
    for (const r of g0.query({ x: -c.x - 24, y: -c.y - 24, w: vp.w / c.z + 48, h: vp.h / c.z + 48 }, { ordered: false })) {
      const o = dom.has(r.id) ? undefined : byId.get(r.id);
      if (o) list.push(o);
    }
    return list;
  };
  drawRef.current = (pan = false) => {
    const el = ref.current;
    if (!el) return;
    const g = el.getContext('2d');
    if (!g) return;
    const vp = ctl.viewport;
    const dpr = window.devicePixelRatio || 1;
    const c = ctl.cam;
    // The layer stands in the world layer, which the camera moves: it undoes the camera's move, so
    // that it covers the pane as it stands.
    const b = box.current;
    if (b) Object.assign(b.style, { width: `${vp.w}px`, height: `${vp.h}px`, transform: `translate(${-c.x}px, ${-c.y}px) scale(${1 / c.z})` });
    const was = painted.current;
    // A pan that goes on at the zoom and pane painted for gets the margin, and a repaint keeps it;
    // a zoom or a new pane is painted the pane's size, as each frame of a zoom paints it whole.
    const same = was !== null && was.z === c.z && was.dpr === dpr && was.pane.w === vp.w && was.pane.h === vp.h;
    // Counted whether or not anything was drawn (an empty pane paints nothing); a repaint that is
    // no camera frame (a picture came in, the mounted set changed) keeps the count.
    const frame = `${c.z} ${dpr} ${vp.w} ${vp.h}`;
    panned.current = frame !== panFrame.current ? 0 : pan ? panned.current + 1 : panned.current;
    panFrame.current = frame;
    const m = (same && was.m > 0) || panned.current >= PAN_FRAMES ? marginFor(vp) : 0;
    const size = { w: vp.w + 2 * m, h: vp.h + 2 * m };
    // The camera of the canvas's corner, which stands m pixels up and left of the pane's.
    const corner = { x: c.x + m / c.z, y: c.y + m / c.z, z: c.z };
    const shift = pan && was !== null && was.m === m ? farShift(was, corner, size, dpr) : null;
    if (shift !== null) {
      if (Math.abs(shift.dx) <= m * dpr && Math.abs(shift.dy) <= m * dpr) {
        // Within the margin the canvas moves whole, its pixels as they are (a move of under half
        // a pixel leaves it where it is).
        el.style.transform = shift.dx || shift.dy ? `translate(${shift.dx / dpr}px, ${shift.dy / dpr}px)` : IN_PLACE;
        return;
      }
      // Past the margin: the pixels move back into place (outside the backing store they are gone)
      // and the strips they left are painted.
      g.save();
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.globalCompositeOperation = 'copy';
      g.drawImage(el, shift.dx, shift.dy);
      g.restore();
      el.style.transform = IN_PLACE;
      const at = shift.at;
      sprites.current.paint(g, cardsIn(at, size), at, size, dpr, optsRef.current, shift.strips);
      painted.current = { ...at, w: size.w, h: size.h, dpr, m, pane: { w: vp.w, h: vp.h } };
      if (sprites.current.behind) redraw();
      return;
    }
    cancelRedraw();
    const list = cardsIn(corner, size);
    const bw = list.length ? Math.max(1, Math.round(size.w * dpr)) : 1;
    const bh = list.length ? Math.max(1, Math.round(size.h * dpr)) : 1;
    if (el.width !== bw) el.width = bw;
    if (el.height !== bh) el.height = bh;
    Object.assign(el.style, { left: `${-m}px`, top: `${-m}px`, width: `${size.w}px`, height: `${size.h}px`, transform: IN_PLACE });
    sprites.current.paint(g, list, corner, size, dpr, optsRef.current);
    // An empty canvas of one pixel stands for no pane: the next pan paints whole.
    painted.current = list.length ? { ...corner, w: size.w, h: size.h, dpr, m, pane: { w: vp.w, h: vp.h } } : null;
    // Cards still drawn from another zoom step's pictures get theirs in the frames after.
    if (sprites.current.behind) redraw();
  };

  useLayoutEffect(() => drawRef.current(), [grid, objectsById, domIds, opts]);
  useEffect(() => {
    const off = ctl.subscribe(() => drawRef.current(true));
    return () => {
      off();
      cancelRedraw();
    };
  }, [ctl]);

  return (
    <div ref={box} data-far-layer="" aria-hidden style={{ position: 'absolute', left: 0, top: 0, width: 0, height: 0, transformOrigin: '0 0', overflow: 'hidden', pointerEvents: 'none', zIndex }}>
      <canvas ref={ref} style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', transform: IN_PLACE }} />
    </div>
  );
}
