/// <reference lib="dom" />
// Writing on the board where things stand: a canvas text or a chalk note edited in place (a chalk
// note's body goes back into its file, an emptied one is deleted), a sticky note written from a
// prompt into the desk's notes folder, and the texts and scribbles the draw tool creates.
import { useCallback, useRef, useState, type MutableRefObject } from 'react';
import { projectFilesApi } from '../../../lib/api/api.ts';
import { canvasFonts, cardSize, estimateTextBox, isChalkNote, textSizes, type CanvasFontId, type CanvasObject } from '../../../lib/board/card-kinds.ts';
import { cardInkColors } from '../../../lib/board/card-ink.ts';
import { chalkFileText, chalkNameOf, splitChalkFile } from '../../../lib/board/chalk-file.ts';
import { errorText } from '../../../lib/settings/project-page-helpers.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { planScribble, type Pt, type SeatedScribble } from '../../../lib/lines/stroke-path.ts';
import type { Layout } from '../../../lib/board/board-save.ts';
import type { CanvasFont } from '../../../stores/ui-store.ts';
import { useUiStore } from '../../../stores/ui-store.ts';

export interface TextEditRequest {
  id: string;
  at: { x: number; y: number };
  initial: string;
  w: number | null;
  style: { fontFamily: string; fontSize: number; color: string };
  /** A chalk note's file: its name, its front matter, and its text as read (`base`) when it was read. */
  chalk?: { name: string; head: string; base?: string };
  /** What the editor shows instead of `initial`: the text of a save that was refused. */
  draft?: string;
}

export interface BoardTextEditingDeps {
  projectId: string;
  canvasFont: CanvasFont;
  patchLayout(id: string, fields: Record<string, unknown>): void;
  reload(): void;
  removeLayoutEntry(id: string): void;
  layoutRef: MutableRefObject<Layout>;
  zMaxRef: MutableRefObject<number>;
  positionedRef: MutableRefObject<readonly CanvasObject[]>;
  /** The desktop folder card under a world point, if any. */
  zoneAtPoint(p: { x: number; y: number }): string | null;
}

/** The in-place editor's own inks; anything else, the blue of kept annotations included, edits in ink. */
const EDITOR_INKS = ['ink', 'red', 'pencil', 'brass'] as const;
const editorInk = (c: unknown): string => cardInkColors[EDITOR_INKS.includes(c as never) ? (c as (typeof EDITOR_INKS)[number]) : 'ink'];
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const fontOf = (id: unknown): string => canvasFonts[id as CanvasFontId] ?? canvasFonts.kai;
const sizeOf = (id: unknown): number => textSizes[id as keyof typeof textSizes] ?? textSizes.md;
/** How the board's listing ends a note's text it cut short. */
const LISTING_CUT = '…';

/** A stamp for new canvas ids: base-36 time, then the page clock's milliseconds within the second. */
function nativeStamp(): string {
  return `${Date.now().toString(36)}${Math.floor(performance.now()) % 1000}`;
}

export function useBoardTextEditing(deps: BoardTextEditingDeps) {
  const { projectId, canvasFont, patchLayout, reload, removeLayoutEntry, layoutRef, zMaxRef, positionedRef, zoneAtPoint } = deps;
  const [editingText, setEditingText] = useState<TextEditRequest | null>(null);
  const toast = useUiStore((s) => s.showToast);

  // The latest editor asked for wins: a chalk note's file read answering after another was opened is dropped.
  const asked = useRef(0);
  const openTextEditor = useCallback(async (o: CanvasObject) => {
    if (!o.pos) return;
    const mine = ++asked.current;
    const at = { x: o.pos.x, y: o.pos.y };
    if (isChalkNote(o)) {
      const path = str(o.path) || o.id;
      let head = '';
      let body = str(o.text);
      let base: string | undefined;
      let unread: unknown = null;
      try {
        const res = await fetch(projectFilesApi.artifactFileUrl(projectId, path), { credentials: 'same-origin', cache: 'no-store' });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        base = await res.text();
        ({ head, body } = splitChalkFile(base));
      } catch (err) {
        // The listing's text stands in; a save then sends no head, and the server keeps the file's own.
        unread = err ?? new Error('unread');
      }
      if (mine !== asked.current) return;
      // A long note's listing holds only its beginning, ending in "…": saved, it would become the whole note.
      if (unread !== null && body.endsWith(LISTING_CUT)) {
        toast(`${translate('这条板书读不出来，先不改：')}${errorText(unread)}`, 'error');
        return;
      }
      setEditingText({
        id: o.id, at, initial: body, w: cardSize(o).w,
        style: { fontFamily: canvasFonts.kai, fontSize: textSizes.md, color: cardInkColors.ink },
        // The save is checked against the text read, so an agent's rewrite meanwhile is not overwritten.
        chalk: { name: chalkNameOf(path), head, ...(base !== undefined ? { base } : {}) },
      });
      return;
    }
    if (o.type !== 'text') return;
    const d = o.data ?? {};
    setEditingText({
      id: o.id, at, initial: str(d.t), w: d.format === 'md' ? cardSize(o).w : null,
      style: { fontFamily: fontOf(d.font ?? 'kai'), fontSize: sizeOf(d.size), color: editorInk(d.color) },
    });
  }, [projectId, toast]);

  const commitTextEdit = useCallback(async (raw: string) => {
    const req = editingText;
    setEditingText(null);
    if (!req) return;
    const text = raw.trim();
    if (req.chalk) {
      const { name, head, base } = req.chalk;
      try {
        if (!text) await projectFilesApi.removeChalk(projectId, name);
        else if (text !== req.initial.trim()) await projectFilesApi.putChalk(projectId, name, chalkFileText(head, text), base);
        else return;
      } catch (err) {
        console.warn('[board] save chalk failed:', errorText(err));
        // A refused save would otherwise lose what was typed: say so and hand the text back.
        toast(`${translate('板书没存上：')}${errorText(err)}`, 'error');
        setEditingText({ ...req, draft: raw });
        return;
      }
      reload();
      return;
    }
    const entry = layoutRef.current[req.id];
    if (!entry) return;
    if (!text) {
      removeLayoutEntry(req.id);
      return;
    }
    // Left as it was, nothing moves: the editor opened to read a text is no edit.
    if (text === req.initial.trim()) return;
    const data = (entry.data && typeof entry.data === 'object' ? entry.data : {}) as Record<string, unknown>;
    // A Markdown text (a sketch's node or title) keeps the width its layout gave it, and the card
    // measures the height it now needs; a plain text starts again from the box its words take.
    const box = data.format === 'md' ? {} : estimateTextBox(text, str(data.size) || undefined);
    patchLayout(req.id, { ...box, data: { ...data, t: text } });
  }, [editingText, projectId, reload, layoutRef, removeLayoutEntry, patchLayout, toast]);

  const createNoteAt = useCallback(async (point: { x?: number; y?: number } | null) => {
    const answer = window.prompt(translate('便利贴写点什么？（agent 下一轮就能看到）'));
    const text = answer?.trim();
    if (!text) return;
    const name = `${Date.now().toString(36)}.md`;
    try {
      await projectFilesApi.putTaskNote(projectId, name, text);
    } catch (err) {
      toast(`${translate('便利贴写不进去：')}${errorText(err)}`, 'error');
      return;
    }
    const x = Number.isFinite(point?.x) ? Math.round(point!.x!) : 0;
    const y = Number.isFinite(point?.y) ? Math.round(point!.y!) : 0;
    patchLayout(`notes/${name}`, { x, y, z: ++zMaxRef.current });
    reload();
  }, [projectId, patchLayout, reload, zMaxRef, toast]);

  const handleCreateText = useCallback((raw: string, p: { x: number; y: number }, { color = 'ink' }: { color?: string } = {}): string | null => {
    const t = raw.trim();
    if (!t) return null;
    const id = `text:${nativeStamp()}`;
    const x = Math.round(p.x);
    const y = Math.round(p.y);
    const zone = zoneAtPoint({ x, y });
    patchLayout(id, {
      x, y, z: ++zMaxRef.current, ...estimateTextBox(t, canvasFont.size), kind: 'text',
      data: { t, font: canvasFont.font, size: canvasFont.size, color }, ...(zone ? { zone } : {}),
    });
    return id;
  }, [canvasFont, patchLayout, zMaxRef, zoneAtPoint]);

  const handleCreateScribble = useCallback((points: readonly Pt[]) => {
    const layout = layoutRef.current;
    const scribbles: SeatedScribble[] = [];
    for (const o of positionedRef.current) {
      const e = layout[o.id];
      if (o.type !== 'scribble' || !e || e.kind !== 'scribble' || !Number.isFinite(e.x)) continue;
      const data = (e.data ?? {}) as Record<string, unknown>;
      const { w, h } = cardSize(o);
      scribbles.push({ id: o.id, x: e.x, y: e.y, w, h, d: str(data.d), rotation: data.rotation, scale: data.scale });
    }
    const plan = planScribble(points, scribbles);
    if (!plan) return;
    if ('join' in plan) {
      const data = (layout[plan.join]!.data ?? {}) as Record<string, unknown>;
      patchLayout(plan.join, { ...plan.box, data: { ...data, d: plan.d } });
      return;
    }
    const b = plan.create;
    const zone = zoneAtPoint({ x: b.x + b.w / 2, y: b.y + b.h / 2 });
    patchLayout(`scribble:${nativeStamp()}`, {
      ...b, z: ++zMaxRef.current, kind: 'scribble', data: { d: plan.d, color: 'ink', width: 2 }, ...(zone ? { zone } : {}),
    });
  }, [layoutRef, positionedRef, patchLayout, zMaxRef, zoneAtPoint]);

  return { editingText, setEditingText, openTextEditor, commitTextEdit, createNoteAt, handleCreateText, handleCreateScribble };
}

export type BoardTextEditing = ReturnType<typeof useBoardTextEditing>;
