// The occluder map: a small 2D canvas, repainted from the page layout, that tells the desk light
// where paper lies and how high (red = height / 4), which paper is loose (green), which parts of the
// screen are page chrome rather than desk (blue), and paper coverage (alpha).

export interface OccluderRow {
  selector: string;
  /**
   * In the units that HEIGHT_SCALE maps to full red, so 4 is the ceiling.
   */
  height: number;
  /**
   * Extra height at full turn, added by shapeOf in proportion to the rotation.
   */
  loose?: { lift: number };
}

const LOOSE = { lift: 0.3 } as const;

/**
 * Row order matters when heights tie: the stable sort in update paints later rows over earlier
 * ones.
 */
export const OCCLUDERS: readonly OccluderRow[] = Object.freeze([
  { selector: '.kzd-card > a', height: 1 },
  { selector: '.kzd-pad:not(.kzd-peel)', height: 2.2 },
  { selector: '.kzd-peel', height: 2.2, loose: LOOSE },
  { selector: '.kzd-peel > .kz-tabs > .on', height: 2.2, loose: LOOSE },
  { selector: '.kzd-stack > .kz-tabs > *.on', height: 2.2 },
  { selector: '.kzd-stack > .kz-tabs > *:not(.on)', height: 2.2 },
]);

export const CHROME = '[data-kz-chrome]';
/** Height scale of the red channel. */
export const HEIGHT_SCALE = 4;
/** Rotation (rad) at which a loose paper reaches its full extra lift. */
const FULL_LIFT_TURN = 0.35;

export interface OccluderPainter {
  readonly canvas: HTMLCanvasElement;
  resize(width: number, height: number): void;
  /**
   * `n` counts papers and chrome areas together. `version` rises when the content changes, and its
   * readers compare it to decide whether to draw or upload.
   */
  update(): { n: number; version: number };
}

/**
 * `rect` is the box on screen after transforms, while `w` and `h` are the paper's own sides before
 * rotation; the two differ for a turned sheet.
 */
interface Shape {
  rect: DOMRect;
  index: number;
  rotation: number;
  w: number;
  h: number;
  lift: number;
  opacity: number;
  loose: boolean;
}

/**
 * Reads the computed form matrix(a, b, c, d, e, f): rotation is the angle of (a, b), and the
 * scales are the lengths of (a, b) and (c, d). For example, matrix(0.866, 0.5, -0.5, 0.866, 0, 0)
 * gives about 0.524 rad and scales of 1. The value "none" holds no numbers and gives undefined.
 */
export function parseTransform(text: string): { rotation: number; sx: number; sy: number } | undefined {
  const nums = (text.match(/[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi) ?? []).map(Number);
  const [a, b, c, d] = nums.length >= 16 ? [nums[0], nums[1], nums[4], nums[5]] : [nums[0], nums[1], nums[2], nums[3]];
  if (!Number.isFinite(a) || !Number.isFinite(b)) return undefined;
  return { rotation: Math.atan2(b!, a!), sx: Math.hypot(a!, b!), sy: Math.hypot(c ?? 0, d ?? 0) };
}

/** The nearest ancestor below the document root that scrolls vertically. */
export function scrollAncestor(el: Element): Element | undefined {
  for (let p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
    // Goes by style alone, so a container set to auto counts even while its content fits.
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return p;
  }
  return undefined;
}

/** The fixed per-element height variation (0.83 .. 1.139) that keeps a row of equal cards from reading as one slab. */
export function heightVariation(index: number): number {
  // Index 3 gives 111 % 11 = 1, hence 1 + 0.031 - 0.17 = 0.861. The pattern repeats after eleven
  // elements.
  return 1 + (((37 * index) % 11) / 11) * 0.34 - 0.17;
}

/**
 * An order-dependent 32-bit hash; `| 0` wraps overflow so that the value stays an exact integer.
 */
const mixHash = (hash: number, value: number) => (Math.imul(hash, 31) + value) | 0;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export function occluderMapPainter(width: number, height: number, host?: Element): OccluderPainter {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  // NaN equals nothing, itself included, so the first update and the first one after a resize
  // repaint.
  let lastHash = Number.NaN;
  let version = 0;
  let scroller: Element | undefined;
  // Remembers that the search was done even if it found nothing, which saves walking the ancestors
  // on each frame.
  let lookedUp = false;

  function chromeRects(vw: number, vh: number): number[][] {
    const rects: number[][] = [];
    if (host) {
      if (!lookedUp || (scroller && !scroller.isConnected)) {
        scroller = scrollAncestor(host);
        lookedUp = true;
      }
      if (scroller) {
        const r = scroller.getBoundingClientRect();
        // Whatever lies outside the scroller is chrome: strips above, below, left and right. In a
        // 1000 x 800 window with a scroller from (200, 60) to the bottom right corner, this leaves
        // 1000 x 60 on top and 200 x 740 at the left; the two empty strips are filtered out below.
        rects.push([0, 0, vw, r.top], [0, r.bottom, vw, vh - r.bottom], [0, r.top, r.left, r.height], [r.right, r.top, vw - r.right, r.height]);
      }
    }
    for (const el of document.querySelectorAll(CHROME)) {
      const r = el.getBoundingClientRect();
      rects.push([r.left, r.top, r.width, r.height]);
    }
    return rects.filter(([, , w, h]) => w! >= 1 && h! >= 1);
  }

  function shapeOf(el: Element, row: OccluderRow, index: number, rect: DOMRect): Shape {
    const shape: Shape = { rect, index, rotation: 0, w: rect.width, h: rect.height, lift: row.height, opacity: 1, loose: false };
    // offsetWidth ignores transforms, unlike the bounding rect, and so gives the unrotated side.
    // Elements without it, such as SVG ones, fall back to the rect.
    const layoutW = (el as HTMLElement).offsetWidth ?? rect.width;
    const layoutH = (el as HTMLElement).offsetHeight ?? rect.height;
    if (row.loose) {
      // A tab inside a peeling sheet has to turn and fade with that sheet, so the style is read
      // from the enclosing .kzd-peel; closest also matches the element itself.
      const style = getComputedStyle(el.closest('.kzd-peel') ?? el);
      const t = parseTransform(style.transform);
      if (t) {
        shape.rotation = t.rotation;
        shape.w = layoutW * t.sx;
        shape.h = layoutH * t.sy;
      }
      const op = Number.parseFloat(style.opacity);
      shape.opacity = Number.isFinite(op) ? clamp01(op) : 1;
      // A turn of 0.175 rad is half of the full turn, so height 2.2 becomes 2.35.
      shape.lift = row.height + row.loose.lift * Math.min(1, Math.abs(shape.rotation) / FULL_LIFT_TURN);
      shape.loose = true;
    } else if (Math.abs(layoutW - rect.width) > 2) {
      // Reached only when the box on screen differs from the layout width by more than 2 px, which
      // spares untransformed papers the style lookup.
      const t = parseTransform(getComputedStyle(el).transform);
      if (t) {
        shape.rotation = t.rotation;
        shape.w = layoutW * t.sx;
        shape.h = layoutH * t.sy;
      }
    }
    return shape;
  }

  function update(): { n: number; version: number } {
    const vw = window.innerWidth || 1;
    const vh = window.innerHeight || 1;
    const sx = canvas.width / vw;
    const sy = canvas.height / vh;
    // Position, size, turn, lift and opacity all go into one hash, so a frame in which nothing
    // moved costs layout reads but no painting.
    let hash = canvas.width * 7919 + canvas.height;
    const shapes: Shape[] = [];
    for (const row of OCCLUDERS) {
      hash = mixHash(hash, Math.round(16 * row.height));
      let index = 0;
      for (const el of document.querySelectorAll(row.selector)) {
        // Counted before the visibility test, so a paper keeps its height variation when
        // neighbours scroll out of range.
        index += 1;
        const rect = el.getBoundingClientRect();
        // Papers up to one screen above or below the viewport stay in, and tiny ones are dropped.
        if (rect.width < 4 || rect.height < 4 || rect.bottom < -vh || rect.top > 2 * vh) continue;
        const s = shapeOf(el, row, index, rect);
        // Rounded to half pixels, so smaller layout jitter does not trigger a repaint.
        for (const v of [rect.left, rect.top, rect.width, rect.height]) hash = mixHash(hash, Math.round(2 * v));
        hash = mixHash(hash, index);
        hash = mixHash(hash, Math.round(400 * s.rotation));
        hash = mixHash(hash, Math.round(16 * s.lift));
        hash = mixHash(hash, Math.round(64 * s.opacity));
        shapes.push(s);
      }
    }
    const chrome = chromeRects(vw, vh);
    for (const r of chrome) for (const v of r) hash = mixHash(hash, Math.round(2 * v));
    const n = shapes.length + chrome.length;
    if (hash === lastHash) return { n, version };
    lastHash = hash;
    version += 1;
    if (!ctx) return { n, version };
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // Higher papers overwrite lower ones where they overlap; the sort is stable.
    const ordered = [...shapes].sort((a, b) => a.lift - b.lift);
    // The order follows `lift` without the variation, which affects just the painted red.
    for (const s of ordered) {
      const painted = s.lift * heightVariation(s.index);
      // The first card has variation 0.954 and gets red 61. The highest possible paper, 2.5 *
      // 1.139 = 2.85, still stays below 255.
      const red = Math.round((painted / HEIGHT_SCALE) * 255);
      ctx.fillStyle = `rgba(${red},${s.loose ? 255 : 0},0,${s.opacity})`;
      if (s.rotation !== 0) {
        ctx.save();
        // The scale to map pixels is applied outside the rotation, so the sheet turns in page
        // pixels and keeps its shape if the two scales differ. Its centre is that of the bounding
        // box, which rotation does not move.
        ctx.setTransform(sx, 0, 0, sy, 0, 0);
        ctx.translate(s.rect.left + s.rect.width / 2, s.rect.top + s.rect.height / 2);
        ctx.rotate(s.rotation);
        ctx.fillRect(-s.w / 2, -s.h / 2, s.w, s.h);
        ctx.restore();
      } else {
        ctx.fillRect(s.rect.left * sx, s.rect.top * sy, s.rect.width * sx, s.rect.height * sy);
      }
    }
    if (chrome.length) {
      // Lighten takes the higher value per channel, so blue is added while red and green of opaque
      // paper stay. Bare chrome has red 0 and therefore casts no shadow in the shader.
      ctx.globalCompositeOperation = 'lighten';
      ctx.fillStyle = 'rgba(0,0,255,1)';
      for (const [x, y, w, h] of chrome) ctx.fillRect(x! * sx, y! * sy, w! * sx, h! * sy);
      ctx.globalCompositeOperation = 'source-over';
    }
    return { n, version };
  }

  function resize(w: number, h: number): void {
    // Returning early keeps the painted map, which setting the size would erase.
    if (canvas.width === w && canvas.height === h) return;
    canvas.width = w;
    canvas.height = h;
    lastHash = Number.NaN;
    // A new window size may change which ancestor scrolls, so it is looked up again.
    lookedUp = false;
  }

  return { canvas, resize, update };
}
