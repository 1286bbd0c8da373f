/// <reference lib="dom" />
// The relation lines between cards, routed around the cards in their way, with their end markers,
// labels and hover; and the small editor through which the user draws, changes and deletes one.
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { DrawnLine, MarkerShape } from '../../lib/lines/relation-lines.ts';
import { EDITOR_KINDS, HOT_COLOR, lineLabels, lineMaterials, relationStyleOf, relationStyles, wrapLabel, YARN } from '../../lib/lines/relation-lines.ts';
import { isImeComposing } from '../../lib/shell-kit.ts';
import { dashPieces } from '../../lib/lines/dash-pieces.ts';
import { paperPalette } from '../../lib/theme.tsx';
import { translate } from '../../lib/i18n/i18n.ts';

/**
 * Each shape gives its box (`w`, `h`), the point of that box placed on the end of the line (`rx`,
 * `ry`), and its drawing in a given colour. The arrow's tip is at x 10.8 and its reference at x
 * 10, so the tip reaches 0.8 past the end of the line. Changing a drawing means moving its
 * reference point too.
 */
const MARKERS: Record<MarkerShape, { w: number; h: number; rx: number; ry: number; draw: (c: string) => React.ReactNode }> = {
  dot: { w: 9, h: 9, rx: 4.5, ry: 4.5, draw: (c) => <circle cx={4.5} cy={4.5} r={3.4} fill={c} /> },
  bar: { w: 9, h: 12, rx: 2.5, ry: 6, draw: (c) => <rect x={1} y={0.8} width={2.4} height={10.4} rx={1.2} fill={c} /> },
  open: { w: 13, h: 13, rx: 10.5, ry: 6.5, draw: (c) => <path d="M2.5,2 L10.5,6.5 L2.5,11" fill="none" stroke={c} strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" /> },
  arrow: { w: 12, h: 12, rx: 10, ry: 6, draw: (c) => <path d="M1.2,1.4 L10.8,6 L1.2,10.6 Z" fill={c} /> },
};

/** The lines stand above every card. */
export const LINES_Z = 200000;

/**
 * Defines a marker for each end of each relation kind that has a shape, in a normal and a hot
 * colour. Colours are fixed inside a marker, so a heated line switches to another id instead of
 * recolouring. The ids, such as 'kz-b-link-head-hot' for a kind 'link' with a head, must match
 * those that LineItem builds.
 */
function LinkMarkers() {
  const defs: React.ReactNode[] = [];
  for (const [kind, s] of Object.entries(relationStyles)) {
    for (const [end, shape] of [['head', s.head], ['tail', s.tail]] as const) {
      // A kind without a shape at this end gets no marker, and LineItem makes the same check
      // before it refers to one.
      if (!shape) continue;
      const m = MARKERS[shape];
      for (const hot of [false, true]) {
        // `userSpaceOnUse` keeps the marker's size independent of the stroke width, so it doesn't
        // grow when a hot line thickens. A tail is turned around with 'auto-start-reverse', so
        // that the same drawing points outward at the start of the path.
        defs.push(
          <marker key={`${kind}-${end}-${hot}`} id={`kz-b-${kind}-${end}${hot ? '-hot' : ''}`} markerWidth={m.w} markerHeight={m.h} refX={m.rx} refY={m.ry}
            orient={end === 'tail' ? 'auto-start-reverse' : 'auto'} markerUnits="userSpaceOnUse">
            {m.draw(hot ? HOT_COLOR : s.stroke)}
          </marker>,
        );
      }
    }
  }
  return <defs>{defs}</defs>;
}

export interface BindingLayerProps {
  lines: readonly DrawnLine[];
  width: number;
  height: number;
  /**
   * The id of the line under the pointer, as reported through `onHover`, or null.
   */
  hovered: string | null;
  /**
   * The end, as stored in a binding's `from` or `to`, whose lines should all be hot; null heats
   * none this way.
   */
  hotEnd: string | null;
  roleNames: Readonly<Record<string, string>>;
  onHover(id: string | null): void;
  onSelect(id: string, x: number, y: number): void;
}

/**
 * Draws all lines in one SVG that ignores the pointer, so cards beneath stay clickable; only each
 * line's wide hit path takes events. The callbacks are passed on to memoised items, so a new
 * function on every render would make each line draw again.
 */
export const BindingLayer = memo(function BindingLayer({ lines, width, height, hovered, hotEnd, roleNames, onHover, onSelect }: BindingLayerProps) {
  if (!lines.length) return null;
  return (
    <svg data-kz-tour="links" width={Math.max(1, width)} height={Math.max(1, height)} style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none', zIndex: LINES_Z }}>
      <LinkMarkers />
      {lines.map((l) => {
        // A line is hot when it is hovered itself or when either of its ends is the hot one: with
        // `hotEnd` 'a', both a→b and c→a light up.
        const hot = hovered === l.id || (hotEnd !== null && (l.binding.from === hotEnd || l.binding.to === hotEnd));
        // A line marked adjacent is left out until it is hot. It has no hit path while left out,
        // so in practice it is heated through its ends.
        if (l.adjacent && !hot) return null;
        return <LineItem key={l.id} l={l} hot={hot} roleNames={roleNames} onHover={onHover} onSelect={onSelect} />;
      })}
    </svg>
  );
});

/** One line with its markers, label and hit path; drawn again only when its route, its heat or the names change. */
const LineItem = memo(function LineItem({ l, hot, roleNames, onHover, onSelect }: {
  l: DrawnLine;
  hot: boolean;
  roleNames: Readonly<Record<string, string>>;
  onHover(id: string | null): void;
  onSelect(id: string, x: number, y: number): void;
}) {
  // Yarn replaces the relation's own look: it takes its colour and width from YARN, has no dashes
  // and no markers, and gets a shadow and a pin at each end instead.
  const yarn = l.material === 'yarn';
  // Heat wins over the material, and the material over the relation's style.
  const stroke = hot ? HOT_COLOR : yarn ? YARN.stroke : l.style.stroke;
  const width0 = yarn ? YARN.width : l.style.width;
  // The type becomes part of the marker ids, so it must be a key of `relationStyles` for the
  // references to resolve.
  const kind = l.binding.type!;
  const sfx = hot ? '-hot' : '';
  // Two versions of the label: the full one is shown while the line is hot, the quiet one
  // otherwise. An empty label gives no rows, and then no text element is drawn.
  const { full, quiet } = lineLabels(l.binding, roleNames);
  const label = hot ? full : quiet;
  const rows = label ? wrapLabel(label, { perLine: 14, lines: hot ? 0 : 3 }) : [];
  // Row height in pixels, larger for the hot label because its font is 10 instead of 9. The first
  // row is raised by half the height of the rest, so three quiet rows sit at -12, 0 and +12 around
  // the line's middle point.
  const lh = hot ? 14 : 12;
  const dash = yarn ? null : l.style.dash;
  // A long dashed line is drawn in pieces: the browser would dash all of it for every tile it meets.
  const pieces = useMemo(() => (dash ? dashPieces(l.path, dash) : null), [l.path, dash]);
  // Each dash piece carries its own offset into the pattern, and only the first and last pieces
  // take the tail and head markers; otherwise one would show at every joint. The last path is
  // invisible and 12 wide, so a thin line is easy to hit. It comes after the strokes, while the
  // label above it ignores the pointer.
  return (
    <g data-kz-tour="link" data-binding={l.id} data-hot={hot ? '' : undefined} opacity={l.binding.staging ? 0.5 : 1}>
      {yarn ? <path d={l.path} fill="none" stroke="rgba(43,33,23,0.22)" strokeWidth={width0 + 0.4} transform="translate(-1.2 2)" /> : null}
      {pieces ? pieces.map((p, i) => (
        <path key={i} data-dash-piece="" d={p.d} fill="none" stroke={stroke} strokeWidth={width0 + (hot ? 0.6 : 0)} strokeDasharray={dash!} strokeDashoffset={p.offset || undefined} strokeLinecap="round"
          markerEnd={i === pieces.length - 1 && l.style.head ? `url(#kz-b-${kind}-head${sfx})` : undefined}
          markerStart={i === 0 && l.style.tail ? `url(#kz-b-${kind}-tail${sfx})` : undefined}
          style={{ transition: 'stroke 0.14s, stroke-width 0.14s' }} />
      )) : (
        <path d={l.path} fill="none" stroke={stroke} strokeWidth={width0 + (hot ? 0.6 : 0)} strokeDasharray={dash ?? undefined} strokeLinecap="round"
          markerEnd={!yarn && l.style.head ? `url(#kz-b-${kind}-head${sfx})` : undefined}
          markerStart={!yarn && l.style.tail ? `url(#kz-b-${kind}-tail${sfx})` : undefined}
          style={{ transition: 'stroke 0.14s, stroke-width 0.14s' }} />
      )}
      {yarn ? [l.from, l.to].map((p, i) => (
        <g key={i} transform={`translate(${p.x} ${p.y})`}>
          <circle cx={-0.8} cy={1.4} r={5.2} fill="rgba(43,33,23,0.25)" />
          <circle r={4.6} fill={hot ? HOT_COLOR : YARN.stroke} stroke={paperPalette.ink} strokeWidth={0.8} />
          <circle cx={-1.2} cy={-1.2} r={1.3} fill="rgba(255,255,255,0.7)" />
        </g>
      )) : null}
      <path d={l.path} fill="none" stroke="transparent" strokeWidth={12} style={{ pointerEvents: 'stroke', cursor: 'pointer' }}
        onPointerEnter={() => onHover(l.id)} onPointerLeave={() => onHover(null)}
        onPointerDown={(e) => {
          // Keeps the press from reaching the React handlers of the elements around the line, so
          // it counts only as selecting the line.
          e.stopPropagation();
          // Passes viewport coordinates, which suit the editor's fixed position.
          onSelect(l.id, e.clientX, e.clientY);
        }} />
      {rows.length ? (
        <text data-kz-tour="link-label" x={l.mid.x} y={l.mid.y - ((rows.length - 1) * lh) / 2} textAnchor="middle" dominantBaseline="middle"
          fontSize={hot ? 10 : 9} fill={hot ? paperPalette.ink : paperPalette.ink2} stroke={paperPalette.paper} strokeWidth={4} paintOrder="stroke" style={{ pointerEvents: 'none' }}>
          {rows.map((r, i) => <tspan key={i} x={l.mid.x} dy={i === 0 ? 0 : lh}>{r}</tspan>)}
        </text>
      ) : null}
    </g>
  );
});

export interface LinkEditorProps {
  x: number;
  y: number;
  mode: 'create' | 'edit';
  /** The line, or the pair of ends, being edited: another one starts the fields afresh. */
  target?: string;
  fromTitle: string;
  toTitle: string;
  kind?: string;
  label?: string;
  material?: string;
  onSubmit(v: { type: string; label: string; material: string }): void;
  /**
   * The delete button needs both this and the 'edit' mode; when creating, it isn't shown even if
   * this is given.
   */
  onDelete?(): void;
  onClose(): void;
}

/**
 * Shortens titles for the editor's heading. Up to 18 characters stay whole; 19 or more become the
 * first 17 and an ellipsis, so the result never exceeds 18. Counting with `Array.from` avoids
 * cutting a surrogate pair in half.
 */
const short = (t: string) => (Array.from(t).length > 18 ? `${Array.from(t).slice(0, 17).join('')}…` : t);

// Opened on another line in the same render that closed it on the first (a click on a second line
// does both), the editor must not keep the first line's fields and lay them on the second.
export function LinkEditor(p: LinkEditorProps) {
  // A changed key makes React discard the old fields and mount new ones, which is needed because
  // their initial values are read only on mount. Callers that give no target share the empty key
  // and get no such restart.
  return <LinkEditorFields key={p.target ?? ''} {...p} />;
}

/**
 * Holds the unsaved choice of kind, material and label. Nothing reaches the owner until `submit`,
 * so closing by Escape or a press outside drops the changes.
 */
function LinkEditorFields(p: LinkEditorProps) {
  // A missing or unknown kind falls back to 'link', so one of the known styles is always in hand
  // when submitting; the material below falls back to 'ink' in the same way.
  const [kind, setKind] = useState(relationStyleOf(p.kind) ? p.kind! : 'link');
  const [material, setMaterial] = useState(lineMaterials.some((m) => m.id === p.material) ? p.material! : 'ink');
  const [label, setLabel] = useState(p.label ?? '');
  const box = useRef<HTMLDivElement | null>(null);
  // Holds the newest `onClose`, so the window listeners, attached once on mount, never call one
  // from an earlier render and needn't be attached again.
  const closeRef = useRef(p.onClose);
  closeRef.current = p.onClose;
  useEffect(() => {
    const down = (e: PointerEvent) => {
      // A press inside the box is left alone. Listening in the capture phase means that a handler
      // further in which stops the event, as the lines' hit path does, can't keep the editor open.
      if (box.current && !box.current.contains(e.target as Node)) closeRef.current();
    };
    const key = (e: KeyboardEvent) => {
      // An input method's Escape drops its candidate, not the label being typed.
      if (e.key !== 'Escape' || isImeComposing(e)) return;
      // The line's editor is the innermost layer: nothing under it closes with it.
      e.stopPropagation();
      closeRef.current();
    };
    window.addEventListener('pointerdown', down, true);
    window.addEventListener('keydown', key, true);
    // The capture flag must be given again here; without it the listeners wouldn't be found and
    // would outlive the editor.
    return () => {
      window.removeEventListener('pointerdown', down, true);
      window.removeEventListener('keydown', key, true);
    };
  }, []);
  // Flips the box to the left of the point when its 300 pixels and a margin of 8 don't fit: in a
  // window 1200 wide, x 1000 needs 1308 and so gives 700. The style then keeps both coordinates at
  // 8 or more, so a flip near the edge can't push the box off the left or top.
  const left = p.x + 300 + 8 > window.innerWidth ? p.x - 300 : p.x;
  // The same flip upward, with 224 assumed as the height, since the box isn't measured. Adding
  // rows to the editor means raising this number.
  const top = p.y + 224 + 8 > window.innerHeight ? p.y - 224 : p.y;
  // Submits first and then closes. An empty label is allowed and is sent as an empty string.
  const submit = () => {
    p.onSubmit({ type: kind, label: label.trim(), material });
    p.onClose();
  };
  // The style of a small button, filled with ink when it is the chosen one.
  const chip = (on: boolean): CSSProperties => ({
    padding: '3px 8px', fontSize: 11, cursor: 'pointer', border: `1px solid ${on ? paperPalette.ink : paperPalette.hair}`, background: on ? paperPalette.ink : 'transparent', color: on ? paperPalette.paper : paperPalette.ink2,
  });
  // Enter submits from anywhere in the box, including from a focused chip, whose own click is
  // prevented. The chips also cancel mousedown, so clicking one leaves the focus in the label
  // field and typing can go on.
  return (
    <div ref={box} data-link-editor={p.mode} data-no-pan="" onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !isImeComposing(e)) {
          e.preventDefault();
          submit();
        }
      }}
      style={{
        position: 'fixed', left: Math.max(8, left), top: Math.max(8, top), width: 300, zIndex: 900, background: paperPalette.paper, border: `1px solid ${paperPalette.hair}`,
        boxShadow: '0 10px 30px rgba(43,33,23,0.25)', padding: 10, display: 'flex', flexDirection: 'column', gap: 8, animation: 'kzCardIn 120ms ease-out both', fontSize: 12, color: paperPalette.ink,
      }}>
      <div style={{ display: 'flex', gap: 6, fontWeight: 700 }}><span>{short(p.fromTitle)}</span><span>⟶</span><span>{short(p.toTitle)}</span></div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
        {EDITOR_KINDS.map((k) => (
          <button key={k} type="button" data-link-kind={k} onMouseDown={(e) => e.preventDefault()} onClick={() => setKind(k)} style={chip(kind === k)}>{translate(relationStyles[k]!.label)}</button>
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <span style={{ fontSize: 10, color: paperPalette.pencil, width: 28 }}>{translate('材质')}</span>
        {lineMaterials.map((m) => (
          <button key={m.id} type="button" data-link-material={m.id} onMouseDown={(e) => e.preventDefault()} onClick={() => setMaterial(m.id)}
            style={{ ...chip(material === m.id), ...(m.id === 'yarn' && material !== m.id ? { color: YARN.stroke } : null) }}>{translate(m.label)}</button>
        ))}
      </div>
      <div style={{ display: 'flex', gap: 6 }}>
        <input autoFocus value={label} maxLength={60} placeholder={translate('写一句含义（可选，agent 逐字读）')} onChange={(e) => setLabel(e.target.value)}
          onKeyDown={(e) => {
            // Keeps every key typed in the field from reaching the handler of the box and those
            // further out. Without it, Enter would submit twice, once here and once in the box.
            e.stopPropagation();
            // Enter that confirms an input method's candidate must not submit a half-typed label.
            if (e.key === 'Enter' && !isImeComposing(e)) {
              e.preventDefault();
              submit();
            }
          }}
          style={{ flex: 1, minWidth: 0, padding: '5px 7px', fontSize: 12, border: `1px solid ${paperPalette.hair}` }} />
        <button type="button" data-link-submit="" title={p.mode === 'create' ? translate('落线') : translate('保存')} onClick={submit} style={{ ...chip(true), padding: '3px 10px' }}>✓</button>
        {p.mode === 'edit' && p.onDelete ? (
          <button type="button" data-link-delete="" title={translate('删掉这条线')} onClick={() => { p.onDelete!(); p.onClose(); }} style={{ ...chip(false), padding: '3px 8px' }}>✕</button>
        ) : null}
      </div>
    </div>
  );
}
