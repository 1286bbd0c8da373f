// The faces of the cards that are a picture or some text: images, videos, files with a preview,
// sticky notes with their pages, text and scribbles drawn on the board, chalk notes.
import { useMemo, useState, type CSSProperties } from 'react';
import { projectFilesApi } from '../../../lib/api/api.ts';
import { cardInkColor } from '../../../lib/board/card-ink.ts';
import { isUserSizedImage, screenKaiFont, textFontOf, textSizeOf, type CanvasObject } from '../../../lib/board/card-kinds.ts';
import { imageFileUrl, imageThumbUrl } from '../../../lib/board/card-urls.ts';
import { notePages, notePageTitle } from '../../../lib/board/note-pages.ts';
import { humanSize } from '../../../lib/shell-kit.ts';
import { boardPalette, monoFont, paperPalette } from '../../../lib/theme.tsx';
import { CanvasIcon } from './canvas-icons.tsx';
import { ChalkMarkdown } from './ChalkMarkdown.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

/**
 * Narrows loosely typed card data: anything that is not a string becomes the empty string, so
 * callers can chain fallbacks with || and never print "undefined" or an object.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Tries the stored name, then the last segment of the id, then the whole id. An id "a/b/c.png"
 * gives "c.png"; one ending in a slash has an empty last segment, so the full id is shown.
 */
const nameOf = (o: CanvasObject): string => str(o.name) || o.id.split('/').pop() || o.id;
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

/**
 * The column fills the height BoardCard fixes for image cards: the caption takes 26 px and the
 * picture area the rest. The picture is positioned absolutely, so its natural size cannot push the
 * card taller.
 */
export function ImageFace({ o, projectId }: { o: CanvasObject; projectId: string }) {
  const sized = isUserSizedImage(o);
  const role = str((o.meta as { assetRole?: unknown } | undefined)?.assetRole);
  // A user-sized image loads through the file URL and is fitted whole (contain); any other uses
  // the thumbnail and is cropped to fill its area (cover). The URL and the fit both hang on the
  // same flag, so change them together.
  const src = sized ? imageFileUrl(projectId, o, 1280) : imageThumbUrl(projectId, o);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, background: paperPalette.shot }}>
        <img data-image-face="" src={src} alt="" loading="lazy" draggable={false}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: sized ? 'contain' : 'cover', pointerEvents: 'none' }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 5, height: 26, padding: '0 8px', fontSize: 11, color: paperPalette.ink2 }}>
        <CanvasIcon name="image" size={12} />
        <span style={{ ...ellipsis, fontFamily: monoFont }}>{role ? `[${role}] ` : ''}{nameOf(o)}</span>
      </div>
    </div>
  );
}

/**
 * The player box stops pointer-down, so working the controls does not start a drag, and its
 * data-board-action mark makes BoardCard ignore double clicks there. The caption row has neither,
 * so the card can still be grabbed by it.
 */
export function VideoFace({ o, projectId }: { o: CanvasObject; projectId: string }) {
  return (
    <div>
      <div data-board-action="" onPointerDown={(e) => e.stopPropagation()} style={{ aspectRatio: '16 / 9', background: '#000' }}>
        <video src={projectFilesApi.artifactFileUrl(projectId, str(o.path) || o.id)} controls preload="metadata" playsInline style={{ width: '100%', height: '100%' }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 5, height: 26, padding: '0 8px', fontSize: 11, color: paperPalette.ink2 }}>
        <CanvasIcon name="video" size={12} />
        <span style={{ ...ellipsis, flex: 1 }}>{nameOf(o)}</span>
        <span style={{ fontFamily: monoFont, fontSize: 9 }}>{humanSize(o.size)}</span>
      </div>
    </div>
  );
}

export function FileFace({ o }: { o: CanvasObject }) {
  const name = nameOf(o);
  const preview = str(o.preview);
  // Needs both a non-empty preview and a listed ending, in either letter case: "data.YML" with
  // text passes, "main.ts" shows its header row alone. The result may be an empty string rather
  // than false, so use it only as a condition.
  const showPreview = preview && /\.(md|markdown|txt|json|csv|ya?ml)$/i.test(name);
  // A Markdown file reads as a chalk note does: rendered, not as its source.
  const markdown = /\.(md|markdown)$/i.test(name);
  // Only the Markdown branch carries data-text-body, the mark BoardCard's width measurement looks
  // for; JSON and plain previews therefore report no text width.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: showPreview ? '100%' : undefined }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, height: 30, padding: '0 8px', fontSize: 11, color: paperPalette.ink }}>
        <CanvasIcon name="file" size={13} />
        <span style={{ ...ellipsis, flex: 1 }}>{name}</span>
        <span style={{ fontFamily: monoFont, fontSize: 9, color: paperPalette.pencil }}>{humanSize(o.size)}</span>
      </div>
      {showPreview ? (
        <div style={{ flex: 1, minHeight: 0, maxHeight: 340, overflow: 'hidden', padding: '0 8px 6px', maskImage: 'linear-gradient(#000 70%, transparent)', WebkitMaskImage: 'linear-gradient(#000 70%, transparent)' }}>
          {/\.json$/i.test(name) ? <JsonTree text={preview} fontSize={10} /> : markdown ? (
            <div data-text-body="" data-text-format="md" style={{ pointerEvents: 'none' }}>
              <ChalkMarkdown text={preview} fontFamily={screenKaiFont} fontSize={12} color={paperPalette.ink2} />
            </div>
          ) : (
            <pre style={{ margin: 0, fontFamily: monoFont, fontSize: 9, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: paperPalette.ink2 }}>{preview}</pre>
          )}
        </div>
      ) : null}
    </div>
  );
}

export function NoteFace({ o }: { o: CanvasObject }) {
  // Turning a page re-renders this face, and the memo keeps that from splitting the text again.
  const pages = useMemo(() => notePages(str(o.text)), [o.text]);
  const [i, setI] = useState(0);
  // Clamped at render because the text can shrink while a later page is showing: with i at 4 and
  // two pages left, idx is 1. With no pages idx would be -1, and the lookup below falls back to an
  // empty page.
  const idx = Math.min(i, pages.length - 1);
  const { title, body } = notePageTitle(pages[idx] ?? '');
  const task = !!o.noteTask;
  // The pager steps from idx, the page on screen, not from the possibly stale i, and wraps at both
  // ends. Going back from the first of three gives (0 - 1 + 3) % 3 = 2; without adding the length,
  // % would yield -1.
  return (
    <div style={{ minHeight: 146, background: boardPalette.note, padding: '8px 10px', display: 'flex', flexDirection: 'column', gap: 4, color: paperPalette.ink }}>
      {task || title ? (
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
          <b style={{ ...ellipsis, flex: 1, fontSize: 11 }}>{title}</b>
          {task ? <span style={{ fontFamily: monoFont, fontSize: 9, color: paperPalette.pencil }}>{nameOf(o).replace(/\.md$/, '')}</span> : null}
        </div>
      ) : null}
      <div style={{ fontSize: 11, lineHeight: 1.6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: title ? 4 : 6, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {body || nameOf(o)}
      </div>
      {pages.length > 1 ? (
        <div data-board-action="" style={{ display: 'flex', gap: 6, alignItems: 'center', fontSize: 10, color: paperPalette.ink2, marginTop: 'auto' }}>
          <button type="button" title={translate('上一面')} onClick={(e) => { e.stopPropagation(); setI((idx - 1 + pages.length) % pages.length); }} style={pagerBtn}>‹</button>
          <span>{idx + 1}/{pages.length}</span>
          <button type="button" title={translate('下一面')} onClick={(e) => { e.stopPropagation(); setI((idx + 1) % pages.length); }} style={pagerBtn}>›</button>
        </div>
      ) : null}
    </div>
  );
}

const pagerBtn: CSSProperties = { border: 'none', background: 'transparent', cursor: 'pointer', padding: '0 4px', color: 'inherit' };

/** Text drawn on the board; a Markdown one (a sketch's nodes and title) is rendered as the live card drew it. */
export function TextFace({ o }: { o: CanvasObject }) {
  // BoardCard makes the same test to choose between a max-content width and a set one, and how to
  // measure it, so the two must stay in step.
  const md = o.data?.format === 'md';
  const size = textSizeOf(o.data?.size);
  const fontFamily = textFontOf(o, md ? screenKaiFont : undefined);
  const color = cardInkColor(o.data?.color);
  // Plain text needs pre-wrap to keep its typed line breaks; Markdown leaves them to the renderer.
  // The 6 px side paddings make up the 12 in BoardCard's width cap for plain text: at size 16 that
  // is 26 * 16 + 12 = 428.
  return (
    <div data-text-body="" data-text-format={md ? 'md' : 'plain'} style={{
      padding: '4px 6px', pointerEvents: 'none', fontFamily, fontSize: size, color,
      lineHeight: 1.6, whiteSpace: md ? undefined : 'pre-wrap', overflowWrap: 'anywhere',
    }}>
      {md ? <ChalkMarkdown text={str(o.data?.t)} fontFamily={fontFamily} fontSize={size} color={color} /> : str(o.data?.t)}
    </div>
  );
}

/** A chalk note's Markdown, with its diagrams and controls blocks, as the live card wrote it. */
export function ChalkFace({ o }: { o: CanvasObject }) {
  // Keeps one object identity across re-renders such as hovering, until a listed field changes. A
  // new field read here must join the dependency list, or the origin goes stale.
  const origin = useMemo(() => ({ id: o.id, path: str(o.path) || o.id, title: str(o.title) || undefined, at: str(o.chalk?.at) || str(o.mtime) || undefined }), [o.id, o.path, o.title, o.chalk?.at, o.mtime]);
  return (
    <div data-text-body="" data-text-format="md" style={{ padding: '4px 6px', pointerEvents: 'none', overflowWrap: 'anywhere' }}>
      <ChalkMarkdown text={str(o.text)} fontFamily={screenKaiFont} fontSize={16} color={paperPalette.ink} origin={origin} />
    </div>
  );
}

/**
 * There is no viewBox, so path coordinates are pixels from the card's top left corner, and a new w
 * or h does not rescale the stroke. Visible overflow keeps the parts of a line that run past the
 * box.
 */
export function ScribbleFace({ o, w, h }: { o: CanvasObject; w: number; h: number }) {
  return (
    <svg width={w} height={h} style={{ overflow: 'visible', display: 'block', pointerEvents: 'none' }}>
      <path d={str(o.data?.d)} fill="none" stroke={cardInkColor(o.data?.color)} strokeWidth={typeof o.data?.width === 'number' ? o.data.width : 2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

// ---- JSON previews ----

function JsonLeaf({ v }: { v: unknown }) {
  // Strings are printed quoted and escaped, so "5" stays distinct from the number 5. One starting
  // with an ellipsis character is shown faint and unquoted instead.
  if (typeof v === 'string') return v.startsWith('…') ? <i style={{ opacity: 0.55 }}>{v}</i> : <span>{JSON.stringify(v)}</span>;
  return <span>{v === null ? 'null' : String(v)}</span>;
}

/**
 * Draws one value and calls itself for each child, one level deeper. Children are mounted only
 * while their parent is open, so closing a branch forgets which of its descendants were open.
 */
function JsonNode({ name, value, depth, openDepth }: { name: string | null; value: unknown; depth: number; openDepth: number }) {
  // typeof null is "object", so null must be ruled out first; Object.entries would throw on it.
  const branch = value !== null && typeof value === 'object';
  // With openDepth 2, depths 0 and 1 start open and depth 2 starts closed. This is read at mount
  // only; later clicks own the state.
  const [open, setOpen] = useState(depth < openDepth);
  // Compared with null, not by truthiness, so an empty key still gets its colon; only the root
  // passes null.
  const label = name !== null ? <><b>{name}</b>: </> : null;
  // Must stay below useState, so the hook order holds when a value turns from branch to leaf. Leaf
  // rows let the pointer through, so a press on one still reaches the card.
  if (!branch) return <div data-json-row={name ?? ''} style={{ pointerEvents: 'none' }}>{label}<JsonLeaf v={value} /></div>;
  const arr = Array.isArray(value);
  // Arrays and objects become the same key and value pairs, with array positions as names: ["a"]
  // gives [["0", "a"]].
  const entries: Array<[string, unknown]> = arr ? (value as unknown[]).map((v, i) => [String(i), v]) : Object.entries(value as Record<string, unknown>);
  const [ob, cb] = arr ? ['[', ']'] : ['{', '}'];
  // A branch row stops pointer-down so that toggling it does not start a card drag. Closed, it
  // shows its child count between the brackets, such as {3}.
  return (
    <div>
      <div data-json-row={name ?? ''} onPointerDown={(e) => e.stopPropagation()} onClick={(e) => { e.stopPropagation(); setOpen(!open); }} style={{ cursor: 'pointer' }}>
        {open ? '▾ ' : '▸ '}{label}{open ? ob : `${ob}${entries.length}${cb}`}
      </div>
      {open ? (
        <>
          <div style={{ paddingLeft: 12 }}>{entries.map(([k, v]) => <JsonNode key={k} name={k} value={v} depth={depth + 1} openDepth={openDepth} />)}</div>
          <div style={{ paddingLeft: 12 }}>{cb}</div>
        </>
      ) : null}
    </div>
  );
}

export function JsonTree({ text, fontSize = 11, openDepth = 2 }: { text: string; fontSize?: number; openDepth?: number }) {
  // The ok flag, not the value, marks success, since the text "null" parses to a valid null. Text
  // that does not parse, such as JSON cut off midway, is shown raw below.
  const parsed = useMemo(() => {
    try {
      return { ok: true as const, value: JSON.parse(text) as unknown };
    } catch {
      return { ok: false as const };
    }
  }, [text]);
  if (!parsed.ok) return <pre style={{ margin: 0, fontFamily: monoFont, fontSize, lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</pre>;
  return <div style={{ fontFamily: monoFont, fontSize, lineHeight: 1.6 }}><JsonNode name={null} value={parsed.value} depth={0} openDepth={openDepth} /></div>;
}
