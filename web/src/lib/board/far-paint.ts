/// <reference lib="dom" />
// The cards of a far view drawn onto one 2D canvas, as their DOM faces look at that size: the
// paper, the hairline and the cast shadow, the title bars, names and text lines, scribbles and
// thumbnails. The canvas stands in for cards whose DOM is not mounted yet while the camera moves
// at far zoom; `farCardAt` finds the drawn card under a point, as the DOM would.
import { cardInkColor } from './card-ink.ts';
import { cardChromeOf, cardFaceOf, cardSize, isChalkNote, isUserSizedImage, screenKaiFont, textFontOf, textSizeOf, type CanvasObject } from './card-kinds.ts';
import { notePageTitle, notePages } from './note-pages.ts';
import { monoFont } from '../paper.ts';
import { humanSize } from '../shell-kit.ts';
import { boardPalette, fixedCastShadow, paperPalette, withAlpha } from '../theme.tsx';

export interface FarCamera {
  x: number;
  y: number;
  z: number;
}

/** The camera, pane and pixel ratio a far canvas was painted for: its backing store is the pane at that ratio. */
export interface FarPainted extends FarCamera {
  w: number;
  h: number;
  dpr: number;
}

/** A part of a far canvas's backing store, in its pixels. */
export interface FarStrip {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * How a far canvas painted for `drawn` follows a pan to `cam` without a whole paint: its pixels
 * move by whole backing-store pixels (`dx`, `dy`), and only the strips the move uncovers are
 * painted, for the camera `at` that the moved pixels stand for (within half a pixel of `cam`).
 * Null when it must be painted whole: a zoom, another pane or pixel ratio, or a move past the pane.
 */
export function farShift(drawn: FarPainted | null, cam: FarCamera, pane: { w: number; h: number }, dpr: number): { dx: number; dy: number; at: FarCamera; strips: FarStrip[] } | null {
  if (drawn === null || cam.z !== drawn.z || drawn.w !== pane.w || drawn.h !== pane.h || drawn.dpr !== dpr || !(cam.z > 0)) return null;
  const k = cam.z * dpr;
  const W = Math.max(1, Math.round(pane.w * dpr));
  const H = Math.max(1, Math.round(pane.h * dpr));
  // A world point p stands at (p + cam.x)·k: the pixels move with the camera.
  // `|| 0`: a move of less than half a pixel leftwards rounds to -0.
  const dx = Math.round((cam.x - drawn.x) * k) || 0;
  const dy = Math.round((cam.y - drawn.y) * k) || 0;
  if (Math.abs(dx) >= W || Math.abs(dy) >= H) return null;
  const strips: FarStrip[] = [];
  if (dx > 0) strips.push({ x: 0, y: 0, w: dx, h: H });
  else if (dx < 0) strips.push({ x: W + dx, y: 0, w: -dx, h: H });
  if (dy > 0) strips.push({ x: 0, y: 0, w: W, h: dy });
  else if (dy < 0) strips.push({ x: 0, y: H + dy, w: W, h: -dy });
  return { dx, dy, at: { x: drawn.x + dx / k, y: drawn.y + dy / k, z: cam.z }, strips };
}

export interface FarPaintOptions {
  /** The page's own font, which cards without a font of their own inherit. */
  bodyFont: string;
  /** A loaded picture for a url, or null while it loads (asked again on the next draw). */
  picture(url: string): CanvasImageSource | null;
  /** The thumbnail url of a card with a picture face (images, product cards), if any. */
  thumbOf(o: CanvasObject): { src: string; fit: 'cover' | 'contain' } | null;
  /** The card's place in the board's order, which the DOM stacks by among equal stacking orders. */
  rank(o: CanvasObject): number;
  /** The title bar of a product card: its kraft strip's text on the left and right. */
  artifactBar(o: CanvasObject): { title: string; summary: string } | null;
}

interface Shadow {
  dx: number;
  dy: number;
  blur: number;
  color: string;
}

function parseShadow(css: string): Shadow | null {
  const m = /(-?[\d.]+)px\s+(-?[\d.]+)px\s+([\d.]+)px(?:\s+-?[\d.]+px)?\s+(rgba?\([^)]*\)|#[0-9a-fA-F]+)/.exec(css);
  return m ? { dx: Number(m[1]), dy: Number(m[2]), blur: Number(m[3]), color: m[4]! } : null;
}
const FAR_SHADOW = parseShadow(fixedCastShadow.far);

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const nameOf = (o: CanvasObject): string => str(o.name) || o.id.split('/').pop() || o.id;

/** The card's box in world units, as the DOM card takes it. */
export function farBoxOf(o: CanvasObject): { x: number; y: number; w: number; h: number } {
  let b = boxes.get(o);
  if (!b) {
    const s = cardSize(o);
    b = { x: o.pos?.x ?? 0, y: o.pos?.y ?? 0, w: s.w, h: s.h };
    boxes.set(o, b);
  }
  return b;
}
// A card's record is replaced, not changed, when it moves or grows: its box can be kept with it.
const boxes = new WeakMap<CanvasObject, { x: number; y: number; w: number; h: number }>();

/** The topmost of the cards at a world point: the higher stacking order, then the later card. */
export function farCardAt<T extends CanvasObject>(cards: readonly T[], p: { x: number; y: number }): T | null {
  let best: T | null = null;
  let bestZ = -Infinity;
  for (const o of cards) {
    const b = farBoxOf(o);
    if (p.x < b.x || p.y < b.y || p.x >= b.x + b.w || p.y >= b.y + b.h) continue;
    const z = o.pos?.z ?? 1;
    if (z >= bestZ) {
      best = o;
      bestZ = z;
    }
  }
  return best;
}

/** Device pixels per world unit of the picture being drawn. */
let inkScale = 1;
/** Below this many device pixels a glyph is only a grey smudge, and is drawn as one. */
const SMUDGE_PX = 3;

/** One line of text, its middle at `y`; at a glyph size of a few pixels, the smudge it makes. */
function say(g: CanvasRenderingContext2D, text: string, x: number, y: number, maxW: number, size: number, align: 'left' | 'right' = 'left'): void {
  if (!text) return;
  if (size * inkScale >= SMUDGE_PX) {
    g.textAlign = align;
    g.fillText(text, x, y, maxW);
    g.textAlign = 'left';
    return;
  }
  let w = 0;
  for (const ch of text) w += ch.charCodeAt(0) > 0x2e80 ? size : size * 0.55;
  w = Math.min(w, maxW);
  const alpha = g.globalAlpha;
  // As the DOM draws such a line: about a pixel high, darker than its size would say.
  const h = Math.max(size * 0.3, 1 / inkScale);
  g.globalAlpha = alpha * 0.6;
  g.fillRect(align === 'right' ? x - w : x, y - h / 2, w, h);
  g.globalAlpha = alpha;
}

/** Where a card's line icon sits: drawn as the faint outline it is at a far card's size. */
function icon(g: CanvasRenderingContext2D, x: number, y: number, size: number): void {
  const alpha = g.globalAlpha;
  g.globalAlpha = alpha * 0.5;
  g.strokeStyle = g.fillStyle;
  g.lineWidth = 1.2;
  g.strokeRect(x + size * 0.2, y + size * 0.1, size * 0.6, size * 0.8);
  g.globalAlpha = alpha;
}

function lines(g: CanvasRenderingContext2D, text: string, x: number, y: number, lh: number, maxLines: number, maxW: number, size: number): void {
  let row = 0;
  for (const line of text.split('\n')) {
    if (row >= maxLines) return;
    say(g, line, x, y + row * lh, maxW, size);
    row++;
  }
}

function picture(g: CanvasRenderingContext2D, img: CanvasImageSource, x: number, y: number, w: number, h: number, fit: 'cover' | 'contain', top = false): void {
  const iw = (img as HTMLImageElement).naturalWidth || (img as { width: number }).width;
  const ih = (img as HTMLImageElement).naturalHeight || (img as { height: number }).height;
  if (!(iw > 0) || !(ih > 0)) return;
  const k = fit === 'cover' ? Math.max(w / iw, h / ih) : Math.min(w / iw, h / ih);
  const dw = iw * k;
  const dh = ih * k;
  const dx = x + (w - dw) / 2;
  const dy = top ? y : y + (h - dh) / 2;
  g.save();
  g.beginPath();
  g.rect(x, y, w, h);
  g.clip();
  // Averaged as the DOM's downscaled image is: a grainy picture gives its mean tone, not noise.
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(img, dx, dy, dw, dh);
  g.restore();
}

/** One card with its top left corner at the origin. */
function paintCard(g: CanvasRenderingContext2D, o: CanvasObject, z: number, opt: FarPaintOptions): void {
  const { w, h } = farBoxOf(o);
  const bare = cardChromeOf(o) === 'bare';
  g.save();
  if (o.staging || o.pos?.staging) g.globalAlpha = 0.55;
  const rotation = typeof o.data?.rotation === 'number' ? o.data.rotation : 0;
  const ownScale = bare && typeof o.data?.scale === 'number' ? o.data.scale : 1;
  if (bare && (rotation || ownScale !== 1)) {
    g.translate(w / 2, h / 2);
    g.rotate((rotation * Math.PI) / 180);
    g.scale(ownScale, ownScale);
    g.translate(-w / 2, -h / 2);
  }
  g.textBaseline = 'middle';
  if (bare) paintBare(g, o, w, h);
  else {
    if (o.stackCount && !o.stackOpen) {
      for (const d of [8, 4]) {
        g.fillStyle = paperPalette.paper;
        g.fillRect(-d, d, w, h);
        g.strokeStyle = paperPalette.hair;
        g.lineWidth = 1;
        g.strokeRect(-d + 0.5, d + 0.5, w - 1, h - 1);
      }
    }
    if (FAR_SHADOW && (Math.abs(FAR_SHADOW.dy) + FAR_SHADOW.blur) * z >= 0.5) {
      g.fillStyle = FAR_SHADOW.color;
      g.fillRect(FAR_SHADOW.dx, FAR_SHADOW.dy, w, h);
    }
    g.fillStyle = paperPalette.paper;
    g.fillRect(0, 0, w, h);
    g.save();
    g.beginPath();
    g.rect(1, 1, w - 2, h - 2);
    g.clip();
    paintFace(g, o, w, h, opt);
    g.restore();
    g.strokeStyle = paperPalette.hair;
    g.lineWidth = 1;
    g.strokeRect(0.5, 0.5, w - 1, h - 1);
  }
  g.restore();
}

function paintBare(g: CanvasRenderingContext2D, o: CanvasObject, w: number, h: number): void {
  if (o.type === 'scribble') {
    const d = str(o.data?.d);
    if (!d) return;
    g.strokeStyle = cardInkColor(o.data?.color);
    g.lineWidth = typeof o.data?.width === 'number' ? o.data.width : 2;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.stroke(new Path2D(d));
    return;
  }
  const chalk = isChalkNote(o);
  const size = chalk ? 16 : textSizeOf(o.data?.size);
  const md = chalk || o.data?.format === 'md';
  const family = chalk ? screenKaiFont : textFontOf(o, md ? screenKaiFont : undefined);
  const text = chalk ? str(o.text) : str(o.data?.t);
  g.fillStyle = chalk ? paperPalette.ink : cardInkColor(o.data?.color);
  g.font = `${size}px ${family}`;
  const lh = size * 1.6;
  const shown = md ? text.replace(/^#+\s*|^[-*]\s+|[*_`]/gm, '') : text;
  lines(g, shown, 6, 4 + lh / 2, lh, Math.max(1, Math.floor((h - 8) / lh)), Math.max(1, w - 12), size);
}

function paintFace(g: CanvasRenderingContext2D, o: CanvasObject, w: number, h: number, opt: FarPaintOptions): void {
  if (cardFaceOf(o) === 'artifact') {
    const bar = opt.artifactBar(o);
    g.fillStyle = paperPalette.kraft;
    g.fillRect(0, 0, w, 28);
    g.fillStyle = withAlpha(paperPalette.ink, 0.18);
    g.fillRect(0, 27, w, 1);
    if (bar) {
      g.fillStyle = paperPalette.ink;
      g.font = `10px ${monoFont}`;
      icon(g, 8, 8, 12);
      say(g, bar.title, 26, 14, Math.max(1, w - 100), 10);
      g.fillStyle = paperPalette.ink2;
      g.font = `9px ${monoFont}`;
      say(g, bar.summary, w - 8, 14, 90, 9, 'right');
    }
    g.fillStyle = '#fff';
    g.fillRect(0, 28, w, h - 28);
    const thumb = opt.thumbOf(o);
    const img = thumb ? opt.picture(thumb.src) : null;
    if (img && thumb) picture(g, img, 0, 28, w, h - 28, thumb.fit, true);
    else {
      g.fillStyle = withAlpha(paperPalette.ink, 0.05);
      for (let ly = h - 1; ly > 28; ly -= 22) g.fillRect(0, ly, w, 1);
    }
    return;
  }
  if (o.type === 'image') {
    const sized = isUserSizedImage(o);
    const ph = sized ? h - 26 : (w * 3) / 4;
    g.fillStyle = paperPalette.shot;
    g.fillRect(0, 0, w, ph);
    const thumb = opt.thumbOf(o);
    const img = thumb ? opt.picture(thumb.src) : null;
    if (img && thumb) picture(g, img, 0, 0, w, ph, sized ? 'contain' : 'cover');
    g.fillStyle = paperPalette.ink2;
    g.font = `11px ${monoFont}`;
    icon(g, 8, ph + 7, 12);
    say(g, nameOf(o), 25, ph + 13, Math.max(1, w - 33), 11);
    return;
  }
  if (o.type === 'note') {
    g.fillStyle = boardPalette.note;
    g.fillRect(0, 0, w, h);
    const pages = notePages(str(o.text));
    const { title, body } = notePageTitle(pages[0] ?? '');
    g.fillStyle = paperPalette.ink;
    let top = 8;
    if (title || o.noteTask) {
      g.font = `bold 11px ${opt.bodyFont}`;
      say(g, title ?? '', 10, top + 7, Math.max(1, w - 60), 11);
      if (o.noteTask) {
        g.fillStyle = paperPalette.pencil;
        g.font = `9px ${monoFont}`;
        say(g, nameOf(o).replace(/\.md$/, ''), w - 10, top + 7, 50, 9, 'right');
        g.fillStyle = paperPalette.ink;
      }
      top += 18;
    }
    g.font = `11px ${opt.bodyFont}`;
    lines(g, body || nameOf(o), 10, top + 9, 17.6, title ? 4 : 6, Math.max(1, w - 20), 11);
    return;
  }
  if (o.type === 'video') {
    const vh = (w * 9) / 16;
    g.fillStyle = '#000';
    g.fillRect(0, 0, w, vh);
    g.fillStyle = paperPalette.ink2;
    g.font = `11px ${opt.bodyFont}`;
    say(g, nameOf(o), 25, vh + 13, Math.max(1, w - 80), 11);
    return;
  }
  // A file: its name row, and the start of its text for the kinds that show one.
  const name = nameOf(o);
  g.fillStyle = paperPalette.ink;
  g.font = `11px ${opt.bodyFont}`;
  icon(g, 8, 8.5, 13);
  say(g, name, 27, 15, Math.max(1, w - 80), 11);
  g.fillStyle = paperPalette.pencil;
  g.font = `9px ${monoFont}`;
  say(g, humanSize(o.size), w - 8, 15, 60, 9, 'right');
  const preview = str(o.preview);
  if (preview && /\.(md|markdown|txt|json|csv|ya?ml)$/i.test(name)) {
    const json = /\.json$/i.test(name);
    const md = /\.(md|markdown)$/i.test(name);
    let text = preview;
    if (json) {
      try {
        text = JSON.stringify(JSON.parse(preview), null, 1).replace(/^(\s*)"([^"]+)":/gm, '$1$2:');
      } catch {
        // Not JSON after all: shown as it is, like the DOM face does.
      }
    }
    const size = json ? 10 : md ? 11 : 9;
    g.fillStyle = paperPalette.ink2;
    g.font = `${size}px ${md ? screenKaiFont : monoFont}`;
    const lh = size * 1.6;
    lines(g, text, 8, 30 + lh / 2, lh, Math.max(1, Math.floor((Math.min(h, 370) - 36) / lh)), Math.max(1, w - 16), size);
  }
}

/** Room round a card's box in its picture, for its shadow and the sheets of a stack behind it. */
const PAD = 12;

interface Sprite {
  gen: number;
  k: number;
  page: HTMLCanvasElement;
  sx: number;
  sy: number;
  w: number;
  h: number;
  /** A picture the face wanted and did not have yet: the sprite is drawn again once it has it. */
  missing: string | null;
}

// Small pages: drawing from a page changed since it was last drawn from copies the whole page.
const PAGE = 512;
const PAGES = 32;
/** Time per frame for drawing cards into pictures; past it, a card keeps its picture of another zoom step for now. */
const FRAME_BUDGET_MS = 4;

interface Page {
  canvas: HTMLCanvasElement;
  g: CanvasRenderingContext2D;
  x: number;
  y: number;
  row: number;
}

/** Whether a card's far box, with its shadow's room, meets a strip of the backing store. */
function meets(b: { x: number; y: number; w: number; h: number }, cam: FarCamera, k: number, r: FarStrip): boolean {
  const left = (b.x - PAD + cam.x) * k;
  const top = (b.y - PAD + cam.y) * k;
  // A pixel of slack: a picture is drawn at its cell's whole size, which is rounded up.
  return left - 1 < r.x + r.w && left + (b.w + 2 * PAD) * k + 1 > r.x && top - 1 < r.y + r.h && top + (b.h + 2 * PAD) * k + 1 > r.y;
}

/**
 * Each card drawn once per zoom step into a cell of a few shared pictures, then copied into the
 * view on every camera frame: a pan costs one image copy per card, not its text and paths again.
 */
export class FarSprites {
  private cache = new WeakMap<CanvasObject, Sprite>();
  private pages: Page[] = [];
  private gen = 0;
  /** True when the last frame drew some card from a picture of another zoom step: another frame should follow. */
  behind = false;

  private reset(): void {
    this.gen++;
    this.cache = new WeakMap();
    for (const p of this.pages) {
      p.g.setTransform(1, 0, 0, 1, 0, 0);
      p.g.clearRect(0, 0, PAGE, PAGE);
      p.x = 0;
      p.y = 0;
      p.row = 0;
    }
  }

  private cell(w: number, h: number): { page: Page; x: number; y: number } | null {
    for (let pass = 0; pass < 2; pass++) {
      for (const p of this.pages) {
        if (p.x + w > PAGE) {
          p.x = 0;
          p.y += p.row + 1;
          p.row = 0;
        }
        if (p.y + h <= PAGE) {
          const at = { page: p, x: p.x, y: p.y };
          p.x += w + 1;
          p.row = Math.max(p.row, h);
          return at;
        }
      }
      if (this.pages.length < PAGES) {
        const canvas = document.createElement('canvas');
        canvas.width = PAGE;
        canvas.height = PAGE;
        const g = canvas.getContext('2d');
        if (!g) return null;
        this.pages.push({ canvas, g, x: 0, y: 0, row: 0 });
        pass--;
        continue;
      }
      // Every page is full: start them all again; the cards in view are drawn anew.
      this.reset();
    }
    return null;
  }

  /** The card's picture at this step, drawn now if there is time left; else the one it had, if any. */
  private sprite(o: CanvasObject, k: number, z: number, opt: FarPaintOptions, deadline: number): Sprite | null {
    const old = this.cache.get(o);
    const valid = old && old.gen === this.gen ? old : null;
    if (valid && valid.k === k && (valid.missing === null || opt.picture(valid.missing) === null)) return valid;
    if (valid && performance.now() > deadline) {
      this.behind = true;
      return valid;
    }
    const { w, h } = farBoxOf(o);
    const cw = Math.ceil((w + 2 * PAD) * k);
    const ch = Math.ceil((h + 2 * PAD) * k);
    if (!(cw > 0) || !(ch > 0) || cw > PAGE || ch > PAGE) return null;
    const at = this.cell(cw, ch);
    if (!at) return null;
    const g = at.page.g;
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.beginPath();
    g.rect(at.x, at.y, cw, ch);
    g.clip();
    g.setTransform(k, 0, 0, k, at.x + PAD * k, at.y + PAD * k);
    let missing: string | null = null;
    const watch: FarPaintOptions = {
      ...opt,
      picture: (url) => {
        const p = opt.picture(url);
        if (!p) missing = url;
        return p;
      },
    };
    inkScale = k;
    paintCard(g, o, z, watch);
    g.restore();
    const s: Sprite = { gen: this.gen, k, page: at.page.canvas, sx: at.x, sy: at.y, w: cw, h: ch, missing };
    this.cache.set(o, s);
    return s;
  }

  /**
   * Draws the cards meeting the view onto the whole canvas, whose backing store is the pane at the
   * device's pixel ratio, or with `strips` into those parts of it alone. Returns how many were drawn.
   */
  paint(g: CanvasRenderingContext2D, cards: readonly CanvasObject[], cam: FarCamera, view: { w: number; h: number }, dpr: number, opt: FarPaintOptions, strips?: readonly FarStrip[]): number {
    g.setTransform(1, 0, 0, 1, 0, 0);
    if (strips === undefined) {
      g.clearRect(0, 0, g.canvas.width, g.canvas.height);
      return this.paintCards(g, cards, cam, view, dpr, opt, null);
    }
    if (!strips.length) return 0;
    // Only the strips: what else the canvas holds stays as it is.
    g.save();
    g.beginPath();
    for (const r of strips) {
      g.clearRect(r.x, r.y, r.w, r.h);
      g.rect(r.x, r.y, r.w, r.h);
    }
    g.clip();
    const n = this.paintCards(g, cards, cam, view, dpr, opt, strips);
    g.restore();
    return n;
  }

  private paintCards(g: CanvasRenderingContext2D, cards: readonly CanvasObject[], cam: FarCamera, view: { w: number; h: number }, dpr: number, opt: FarPaintOptions, strips: readonly FarStrip[] | null): number {
    if (!cards.length) return 0;
    const k = cam.z * dpr;
    // Pictures are made at quarter-octave steps of the scale and drawn at the exact one.
    const step = 2 ** (Math.round(Math.log2(k) * 4) / 4);
    const x0 = -cam.x - PAD;
    const y0 = -cam.y - PAD;
    const x1 = -cam.x + view.w / cam.z + PAD;
    const y1 = -cam.y + view.h / cam.z + PAD;
    const shown: CanvasObject[] = [];
    for (const o of cards) {
      const b = farBoxOf(o);
      if (b.x + b.w < x0 || b.y + b.h < y0 || b.x > x1 || b.y > y1) continue;
      if (strips !== null && !strips.some((r) => meets(b, cam, k, r))) continue;
      shown.push(o);
    }
    // The DOM's stacking: the higher order over the lower, then the board's order.
    shown.sort((a, b) => (a.pos?.z ?? 1) - (b.pos?.z ?? 1) || opt.rank(a) - opt.rank(b));
    // All the drawing into the pages first, then all the copying out of them.
    const deadline = performance.now() + FRAME_BUDGET_MS;
    this.behind = false;
    const sprites = shown.map((o) => this.sprite(o, step, cam.z, opt, deadline));
    for (let i = 0; i < shown.length; i++) {
      const s = sprites[i];
      if (!s || s.gen !== this.gen) continue;
      const b = farBoxOf(shown[i]!);
      const f = k / s.k;
      g.drawImage(s.page, s.sx, s.sy, s.w, s.h, (b.x - PAD + cam.x) * k, (b.y - PAD + cam.y) * k, s.w * f, s.h * f);
    }
    return shown.length;
  }
}
