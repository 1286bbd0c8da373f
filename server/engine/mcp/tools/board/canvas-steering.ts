// Three tools that steer what the user sees, each by one event on the project's bus: turn the
// open deck to a page, pulse a glow over one element, open a product as a double-click on its
// card would. They change no file; only `preview_deck` moves the session's active artifact.
import { z } from 'zod';
import { errText } from '../../../../lib/err-text.ts';
import { setActiveDeck } from '../../../../lib/kinds/active-artifact.ts';
import { taskManifest, type ManifestArtifact } from '../../../../lib/kinds/task-manifest.ts';
import { resolveInside } from '../../../../lib/fs/path-guard.ts';
import { Events } from '../../../agent/events/events.ts';
import { defineTool, errorResult, textResult, type ToolDef } from '../helpers/tool-def.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { errCode } from '../../../../lib/err-code.ts';
import { exists } from '../../../../lib/fs/fs-probe.ts';

export const DEFAULT_HIGHLIGHT_MS = 1500;

const NAVIGATE_DESCRIPTION = [
  "Switch the canvas in the user's front-end to a page, counted from 1.",
  'Use it while you explain or change page N so the user looks at the same page; when the user asks about a page by number (switch first, then discuss); and after editing a page that is not the one on screen.',
  'The front-end scrolls to the <section> whose data-page is N and updates its page navigator.',
].join('\n');

const HIGHLIGHT_DESCRIPTION = [
  "Briefly pulse-highlight one element in the user's canvas: an animated overlay that changes neither markup nor styles.",
  'Use it when you suggest a change to a particular element, so the user sees which one, or to draw attention to an element you just changed.',
  "The front-end resolves the selector inside the canvas frame's document and animates a glow ring on it.",
].join('\n');

const PREVIEW_DESCRIPTION = [
  "Show a deck to the user on their workbench — the same thing that happens when they double-click its card (a collapsed card opens into a live preview, an open one becomes a maximised window).",
  'Use it after finishing or substantially changing a deck, when the user asks to see it, or before discussing a deck.',
  'Call it once when the thing is worth looking at — not to pull attention again and again while you work.',
  'It does not replace screenshot_canvas: that one is for you to see the render, this one is for the user.',
].join('\n');

const NAVIGATE_SCHEMA = {
  index: z.number().int().min(1).describe('Target page number, counted from 1 (matches data-page="N").'),
};

const HIGHLIGHT_SCHEMA = {
  selector: z
    .string()
    .min(1)
    .describe('CSS selector inside the canvas frame, e.g. \'section[data-page="2"] h1\' or \'[data-anchor="cover-title"]\'.'),
  durationMs: z
    .number()
    .int()
    .min(200)
    .max(10000)
    .optional()
    .describe('How long the pulse lasts, 200-10000 ms (default 1500; values outside run at the nearest limit).'),
};

const PREVIEW_SCHEMA = {
  path: z
    .string()
    .optional()
    .describe("The product to show, relative to the workspace (e.g. 'canvas.html', 'pitch/deck.html'). Omit for this session's active artifact."),
};

export function makeNavigateToPageTool({ ctx }: { ctx?: EventSink | null } = {}): ToolDef {
  return defineTool('navigate_to_page', NAVIGATE_DESCRIPTION, NAVIGATE_SCHEMA, async ({ index }) => {
    try {
      // Whether the page exists is the front-end's to find out: nothing is checked here.
      emitQuietly(ctx, Events.canvasNavigate(index));
      return textResult(`Navigated frontend canvas to page ${index}.`);
    } catch (err) {
      return errorResult(`navigate_to_page failed: ${errText(err)}`);
    }
  });
}

export function makeHighlightTool({ ctx }: { ctx?: EventSink | null } = {}): ToolDef {
  return defineTool('highlight', HIGHLIGHT_DESCRIPTION, HIGHLIGHT_SCHEMA, async ({ selector, durationMs }) => {
    try {
      const ms = durationMs ?? DEFAULT_HIGHLIGHT_MS;
      emitQuietly(ctx, Events.canvasHighlight(selector, ms));
      return textResult(`Highlight pulse sent: ${selector} (${ms}ms)`);
    } catch (err) {
      return errorResult(`highlight failed: ${errText(err)}`);
    }
  });
}

export interface PreviewDeckDeps {
  ctx?: EventSink | null;
  sessionId?: string | null;
  workspaceRoot?: string | null;
}

const INVALID_PATH = 'Invalid path (workspace-relative only).';

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * A page inside a folder site opens the whole site as one window: the note tells which page it
 * stops at, or that the page is not in the site's list yet and the entry shows instead.
 */
export function siteNote(artifacts: ReadonlyArray<Partial<ManifestArtifact>>, rel: string): string | null {
  const opensItself = artifacts.some((a) => textOf(a.entryRel) === rel || textOf(a.file) === rel || (a.single === true && listOf(a.pages).includes(rel)));
  if (opensItself) return null;
  const site = artifacts.find((a) => {
    if (a.kind !== 'site' || a.single === true) return false;
    const root = textOf(a.root);
    return root !== '' ? rel.startsWith(`${root}/`) : /\.html?$/i.test(rel);
  });
  if (!site) return null;
  const entry = textOf(site.entryRel) || 'index.html';
  if (rel === entry) return null;
  const root = textOf(site.root);
  const inSite = root !== '' ? rel.slice(root.length + 1) : rel;
  if (listOf(site.pages).includes(inSite)) {
    return `打开的是站点「${root || '工作区根'}」并停在 ${rel} 这一页（整站一扇窗，用户可以在窗里翻别的页）。`;
  }
  return `注意：${rel} 还不在这个站的页面清单里（产物列表下次重拉才认它），所以用户看到的是入口 ${entry}。站内给它加一条真链接，或者等一轮再试。`;
}

export function makePreviewDeckTool({ ctx, sessionId, workspaceRoot }: PreviewDeckDeps = {}): ToolDef {
  return defineTool('preview_deck', PREVIEW_DESCRIPTION, PREVIEW_SCHEMA, async ({ path: given }) => {
    try {
      const rel = typeof given === 'string' ? given.trim().replace(/^\.\//, '') : '';
      // The path goes to the front-end as an address: an absolute one is refused as well.
      if (rel.includes('..') || rel.startsWith('/')) return errorResult(INVALID_PATH);
      let note: string | null = null;
      if (rel !== '') {
        const notFound = errorResult(`path not found: ${rel} —— 先写出这个文件，或者用 list_pages 看清楚现有产物。（没有打开任何东西，用户桌面没变。）`);
        if (!workspaceRoot) return notFound;
        let abs: string;
        try {
          abs = resolveInside(workspaceRoot, rel);
        } catch (err) {
          if (errCode(err) === 'PATH_OUTSIDE') return errorResult(INVALID_PATH);
          throw err;
        }
        // A preview of a missing file would open an empty deck while the agent believed it worked.
        if (!(await exists(abs, { followLinks: true }))) return notFound;
        try {
          note = siteNote((await taskManifest(workspaceRoot))?.artifacts ?? [], rel);
        } catch {
          note = null;
        }
        setActiveDeck(sessionId, rel);
      }
      emitQuietly(ctx, Events.deckPreview(rel || null));
      const head = rel ? `Opened ${rel} on the user's workbench.` : "Opened this session's deck on the user's workbench.";
      return textResult(note ? `${head}\n${note}` : head);
    } catch (err) {
      return errorResult(`preview_deck failed: ${errText(err)}`);
    }
  });
}
