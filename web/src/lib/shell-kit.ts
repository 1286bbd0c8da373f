// Small shared things without a screen of their own: client ids, server times and sizes, the
// input-method test, layers, shared looks, brand marks and model labels.
import type { CSSProperties, FocusEvent } from 'react';
import { translate } from './i18n/i18n.ts';
import { menuPalette, paperPalette, uiFont } from './theme.tsx';

// ---- ids ----

export function makeId(prefix = 'id'): string {
  // The time and the random part are both in base 36; `slice(2, 6)` skips the leading "0." and
  // keeps up to four characters. Ids made in the same millisecond differ only by that random part,
  // so a clash is unlikely but not ruled out.
  return `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * Takes the platform's own generator where there is one and it does not throw; otherwise the same
 * shape is put together from `Math.random`, which is not meant for secrets.
 */
export function uuidV4(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      // Not a secure context: assemble one below.
    }
  }
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  // The fixed 4 marks the version, and the digit drawn from 8, 9, a or b marks the variant, so a
  // reader that validates UUIDs accepts the result.
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(Math.random() * 4)]}${hex(3)}-${hex(12)}`;
}

// ---- times and sizes ----

const DB_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * The database's "YYYY-MM-DD HH:MM:SS" is UTC; a number is milliseconds since the epoch (as session
 * times come); other texts go to the platform's parser.
 */
export function parseServerTime(value: unknown): Date | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  // Zero is a valid time here (the start of 1970), which is why the empty values are compared one
  // by one above and not tested for falsiness.
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : undefined;
  const text = String(value);
  // "2025-03-01 08:00:00" becomes "2025-03-01T08:00:00Z". Without the added Z the platform would
  // read it as local time and shift it by the zone's offset.
  const d = new Date(DB_TIME.test(text) ? `${text.replace(' ', 'T')}Z` : text);
  // An unreadable text gives a Date whose time is NaN, not an exception; turning it into undefined
  // lets the formatters test the result simply.
  return Number.isNaN(d.getTime()) ? undefined : d;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatDate(value: unknown): string {
  const d = parseServerTime(value);
  return d ? `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` : '';
}

/**
 * Month and day stay unpadded while the time is padded, as in "3/5 09:07". The parts are local
 * ones, and a value that does not parse gives empty text.
 */
export function formatMonthDayTime(value: unknown): string {
  const d = parseServerTime(value);
  return d ? `${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}

export function humanSize(bytes: unknown): string {
  // `Number` would turn null, empty text and false into 0 and show "0 B" for a size nobody knows,
  // so they are refused before the conversion.
  if (bytes === undefined || bytes === null || bytes === '' || bytes === false || Number.isNaN(bytes)) return '';
  const n = Number(bytes);
  if (!Number.isFinite(n)) return '';
  if (n < 1024) return `${n} B`;
  // Units step by 1024, and each bound belongs to the larger unit: 1023 is "1023 B", 1024 is "1.0
  // KB". Numeric text has been converted by now, so "1536" gives "1.5 KB".
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

/** True while the key belongs to an input method's composition: Enter then confirms a candidate. */
export function isImeComposing(ev: { nativeEvent?: unknown; isComposing?: boolean; keyCode?: number }): boolean {
  // A React event carries the browser's event in `nativeEvent`; an event without that field is
  // read directly, so both kinds of listener can use this test.
  const native = (ev.nativeEvent ?? ev) as { isComposing?: boolean; keyCode?: number };
  // Browsers report key code 229 for a key the input method is handling, which catches events
  // whose `isComposing` is not set.
  return native.isComposing === true || native.keyCode === 229;
}

// ---- layers ----

export const canvasLayers = Object.freeze({
  HULL: 0, DRAFT_STROKE: 290, STAGE: 300, SPRITE_FRAME: 304, SPRITE: 305, SPRITE_BUBBLE: 320,
  TRANSFORM: 400, WINDOW: 500, TOOLBAR: 510, READER: 600,
});
export const shellLayers = Object.freeze({ DOCK: 120, PANEL: 900, MODAL: 960, MODAL_STACKED: 1200 });
// A product window on a phone takes the whole screen at PHONE_WINDOW; what it opens stands above.
export const overlayLayers = Object.freeze({ PHONE_WINDOW: 2000, POPOVER: 9000, FLOATING: 9998 });
/**
 * Lies between `overlayLayers.POPOVER` (9000) and `overlayLayers.FLOATING` (9998); keep that order
 * when changing any of the three.
 */
export const popoverZIndex = 9600;

// ---- shared looks ----

export const menuItemStyle: CSSProperties = Object.freeze({
  display: 'flex', alignItems: 'center', gap: 6, fontFamily: uiFont, fontSize: 13, color: menuPalette.ink2,
  textAlign: 'left', textDecoration: 'none', borderRadius: 2,
});

export const topBarActionStyle: CSSProperties = Object.freeze({
  display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 13, color: menuPalette.ink2, letterSpacing: '0.04em',
  borderRadius: 0, background: 'none', textDecoration: 'none',
});

/**
 * The bottom border starts in the hair colour that `fieldFocusHandlers` puts back on blur, so the
 * two must change together.
 */
export const fieldInputStyle: CSSProperties = Object.freeze({
  width: '100%', border: 'none', borderBottom: `1.5px solid ${paperPalette.hair}`, background: 'transparent',
  fontFamily: uiFont, fontSize: 16, color: paperPalette.ink, caretColor: paperPalette.red, outline: 'none',
  boxSizing: 'border-box', transition: 'border-color 0.15s',
});

export const fieldLabelStyle: CSSProperties = Object.freeze({
  display: 'block', fontFamily: uiFont, fontSize: 11, letterSpacing: '0.16em', color: paperPalette.pencil, marginBottom: 4,
});

export const fieldHintStyle: CSSProperties = Object.freeze({
  fontFamily: uiFont, fontSize: 12, color: paperPalette.pencil, lineHeight: 1.75,
});

type FieldElement = HTMLInputElement | HTMLTextAreaElement;
/**
 * Focus is shown by writing the element's inline style directly, with no state and no render. It
 * suits fields that have a bottom border, such as those using `fieldInputStyle`.
 */
export const fieldFocusHandlers = Object.freeze({
  onFocus: (e: FocusEvent<FieldElement>) => {
    e.currentTarget.style.borderBottomColor = paperPalette.ink;
  },
  onBlur: (e: FocusEvent<FieldElement>) => {
    e.currentTarget.style.borderBottomColor = paperPalette.hair;
  },
});

// ---- brand marks ----

export interface BrandMark {
  paths: ReadonlyArray<{ d: string; tint?: string }>;
  /**
   * Left, top, width and height, in the order of an SVG view box. The glm box fits its drawing
   * exactly: 4.56 + 14.88 reaches the right tip at 19.44.
   */
  vb: readonly [number, number, number, number];
  color: string;
  onDark?: string;
  /**
   * Fill by the even-odd rule, so that a shape inside another is cut out as a hole whatever
   * direction it is drawn in.
   */
  evenodd?: boolean;
}

// The glm mark in drawing order: upper short bar, long diagonal, lower short bar.
export const glmMarkPieces: readonly string[] = Object.freeze([
  'M9.2 5.68h10.24l-1.6 2.4H7.6z',
  'M17.6 8.08L8.8 15.92H5.76l8.8-7.84z',
  'M6.16 15.92h10.24l-1.6 2.41H4.56z',
]);

// Simple marks drawn in each brand's view box and colour.
export const brandLogos: Readonly<Record<string, BrandMark>> = Object.freeze({
  claude: { paths: [{ d: 'M12 1.5l2.2 7.3 7.3 2.2-7.3 2.2L12 22.5l-2.2-9.3L2.5 11l7.3-2.2z' }], vb: [0, 0, 24, 24], color: '#D97757' },
  deepseek: { paths: [{ d: 'M2 12c0-4.4 3.9-8 9-8 3 0 5.2 1.2 6.6 2.8L22 5.2c-.4 2.4-1.6 4-3 4.8.4 3.9-2.9 7.2-8 7.2-3.4 0-6.2-1.5-7.6-3.6L2 15z' }], vb: [0, 3.17, 24, 17.66], color: '#4D6BFE' },
  opencode: {
    paths: [{ d: 'M6 4.5h12v15H6zM9 7.5v9h6v-9z' }, { d: 'M9 10.5h6v6H9z', tint: paperPalette.pencil }],
    vb: [6, 4.5, 12, 15], color: paperPalette.ink2, onDark: paperPalette.paper, evenodd: true,
  },
  glm: { paths: [{ d: glmMarkPieces.join('') }], vb: [4.56, 5.68, 14.88, 12.65], color: paperPalette.ink, onDark: paperPalette.paper },
  gemini: { paths: [{ d: 'M12 0c.8 6.2 5.8 11.2 12 12-6.2.8-11.2 5.8-12 12-.8-6.2-5.8-11.2-12-12C6.2 11.2 11.2 6.2 12 0z' }], vb: [0, 0, 24, 24], color: '#8E75B2' },
  qwen: { paths: [{ d: 'M12 1l9.5 5.5v11L12 23l-9.5-5.5v-11zM12 6l-5 2.9v6.2l5 2.9 5-2.9V8.9z' }], vb: [0, 0, 24, 24], color: '#6950EF', evenodd: true },
  minimax: { paths: [{ d: 'M2 20.5V6.5l5 9 5-12.5 5 12.5 5-9v14h-2.5V12l-2.5 6h-2l-3-7.5-3 7.5h-2L4.5 12v8.5z' }], vb: [0, 1.92, 24, 20.16], color: '#E73562' },
  kimi: { paths: [{ d: 'M3 .35h4.5v9.4L16 .35h5.5l-9 9.9 9.5 13.4h-5.6l-6.9-10-2 2.2v7.8H3z' }], vb: [0, 0.35, 24, 23.3], color: paperPalette.ink, onDark: paperPalette.paper },
  custom: { paths: [{ d: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z' }], vb: [0, 0, 24, 24], color: '#8A8A8A' },
});

export function brandColor(brand: string): string | undefined {
  // Without the own-key test an unknown brand would read `color` of undefined and throw.
  return Object.prototype.hasOwnProperty.call(brandLogos, brand) ? brandLogos[brand]!.color : undefined;
}

/**
 * The width is in view box units, so it grows as the mark shrinks: a 24-unit box at 16 px gives
 * 1.425, which is 0.95 px on screen. Below about 13.4 px the cap of 1.7 takes over, and from 40 px
 * up the width is a fixed 0.55.
 */
export function brandPencilWidth(sizePx: number, vbHeight: number): number {
  if (sizePx >= 40) return 0.55;
  return Math.min(1.7, (0.95 * vbHeight) / sizePx);
}

// ---- efforts and models ----

export const effortMenuWidth = 132;
export const cacheRebuildUsdPerToken = 9 / 1_000_000;
export const cacheWarnMinTokens = 30000;

/**
 * The overloads let a caller with a definite string get a string back, while one whose level may
 * be missing has to handle that in the result.
 */
export function effortLabel(level: string): string;
export function effortLabel(level: string | undefined | null): string | undefined | null;
export function effortLabel(level: string | undefined | null): string | undefined | null {
  const labels: Record<string, string> = { low: '低', medium: '中', high: '高', xhigh: '更高', max: '最高' };
  // A missing level or one outside the table comes back unchanged, so a new level shows its raw
  // name instead of nothing.
  return level && labels[level] ? translate(labels[level]) : level;
}

export function isOpusModel(id: unknown): boolean {
  return typeof id === 'string' && /opus/i.test(id);
}

export function modelLabel(id: string, models: ReadonlyArray<{ id: string; label: string }> = []): string {
  if (!id) return '';
  // An exact id in the list wins over the family names below, so a listed opus model keeps its
  // full label. An unlisted "claude-opus-9" becomes "Opus", and an id of no known family is shown
  // as it is.
  const hit = models.find((m) => m.id === id);
  if (hit) return translate(hit.label);
  if (/opus/i.test(id)) return 'Opus';
  if (/sonnet/i.test(id)) return 'Sonnet';
  if (/haiku/i.test(id)) return 'Haiku';
  return id;
}

export function stripTrailingNote(label: string): string {
  // Removes only the last bracketed note, in ASCII or full-width brackets: "a (b) (c)" becomes "a
  // (b)". The note may not contain a closing bracket, so a nested one is left whole.
  return String(label).replace(/[(（][^)）]*[)）]\s*$/, '').trim();
}

export function baseModelLabel(label: string): string {
  // "X · fast (beta)" is cut at the first dot and gives "X"; a label without a dot only loses its
  // note.
  return stripTrailingNote(String(label).split('·')[0] ?? '');
}

/**
 * Shortens a label to its base unless several models in the list share that base, in which case
 * the second part is kept to tell them apart.
 */
export function distinctModelLabel(label: string, models: ReadonlyArray<{ label: string }> = []): string {
  const base = baseModelLabel(label);
  // A label that is nothing but a note, such as "(beta)", has an empty base; the full label is
  // better than a blank.
  if (!base) return label;
  // The count includes the model's own entry when it is listed, so a clash means more than one.
  const same = models.filter((m) => baseModelLabel(m.label) === base).length;
  if (same > 1) {
    // Notes are stripped from each part and empty parts dropped before the first two are taken: "X
    // · fast (beta)" gives "X · fast".
    return String(label)
      .split('·')
      .map(stripTrailingNote)
      .filter(Boolean)
      .slice(0, 2)
      .join(' · ');
  }
  return base;
}
