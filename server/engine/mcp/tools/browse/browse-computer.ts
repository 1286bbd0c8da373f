// The coordinate half of browsing: one pointer, keyboard or capture action per call on the
// project's resident page, in the pixels of the screenshot the agent saw. The frame is measured
// at the start of every call; the screenshot says its own size; after the action the tool waits
// for a navigation the action started, reports where the page went (the visit recorded, the bus
// told) and what the egress guard refused meanwhile.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { errText } from '../../../../lib/err-text.ts';
import { LIMITS } from '../../../browse/limits.ts';
import { withBrowser } from '../../../browse/registry.ts';
import { recordVisit, saveFrame } from '../../../browse/state.ts';
import { shotScale } from '../../../perception/shot-limits.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { normalizeShot } from '../helpers/shots.ts';
import { defineTool, errorResult, imageBlock, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';
import { ACTIONS_DOC, actionErrorText, BROWSE_FRAME, COMPUTER_SCHEMA, runAction, type ShotFrame } from './action-layer.ts';
import { watchNavigation } from './navigation-watch.ts';

const NAV_WAIT_MS = 8000;
const AFTER_INPUT_MS = 300;
const SLACK_PX = 2;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The width in a PNG's header; 0 when the bytes are no PNG. */
export function pngWidth(png: Buffer): number {
  return png.length >= 24 && png.readUInt32BE(12) === 0x49484452 ? png.readUInt32BE(16) : 0;
}

/** One memory for the process: the unusual viewport size last warned about. */
let warnedSize: string | null = null;

/** The frame of this moment: the measured viewport at the scale the shot normaliser applies. */
export async function liveFrame(page: Page): Promise<ShotFrame> {
  let size: { w: number; h: number } | null = null;
  try {
    size = (await page.evaluate('({ w: window.innerWidth, h: window.innerHeight })')) as { w: number; h: number };
  } catch {
    size = null;
  }
  if (!size || !(size.w > 0) || !(size.h > 0)) return { ...BROWSE_FRAME, measured: false };
  const { width, height } = LIMITS.VIEWPORT;
  const off = Math.abs(size.w - width) > SLACK_PX || Math.abs(size.h - height) > SLACK_PX;
  const key = `${size.w}×${size.h}`;
  if (off && warnedSize !== key) {
    warnedSize = key;
    console.warn(`[browse] viewport is ${key}, not the nominal ${width}×${height}: coordinates follow the measured size`);
  } else if (!off) {
    warnedSize = null;
  }
  const scale = shotScale(size.w, size.h);
  return { w: Math.round(size.w * scale), h: Math.round(size.h * scale), scale, measured: true, off, pageW: size.w, pageH: size.h };
}

/**
 * The browse channel's screenshot: the viewport at CSS pixel scale, saved as the card's preview,
 * brought back to one image pixel per CSS pixel when the capture came out wider (a co-view zoomed
 * below 1), normalised; the frame then carries the size of the image returned.
 */
export async function viewportShot(page: Page, projectId: string | null, lead: string, frame?: ShotFrame): Promise<CallToolResult> {
  const f = frame ?? (await liveFrame(page));
  let png = await page.screenshot({ type: 'png', scale: 'css' });
  // The preview is written beside the normalisation, never in its way.
  const preview = projectId ? saveFrame(projectId, png) : Promise.resolve(0);
  if (f.measured && f.pageW && pngWidth(png) > f.pageW) {
    try {
      png = await sharp(png).resize({ width: f.pageW, kernel: 'lanczos3', withoutEnlargement: true }).png().toBuffer();
    } catch {
      // the capture as it came
    }
  }
  const [shot] = await Promise.all([normalizeShot(png), preview]);
  if (shot.w > 0 && shot.h > 0) {
    f.w = shot.w;
    f.h = shot.h;
    if (f.measured && f.pageW) f.scale = shot.w / f.pageW;
  }
  const parts = [lead, `viewport ${f.w}×${f.h} — coordinates you use next are these pixels`];
  if (f.off) parts.push(`⚠ this browser's viewport is ${f.pageW}×${f.pageH}, not the usual ${LIMITS.VIEWPORT.width}×${LIMITS.VIEWPORT.height} — the numbers above are the ones that count`);
  if (shot.note) parts.push(shot.note);
  return { content: [{ type: 'text', text: parts.filter((p) => p !== '').join(' · ') }, imageBlock(shot.data, shot.mimeType, { coordinates: true })] };
}

const DESCRIPTION = [
  "Pointer, keyboard and pixel-level capture on the current page of the project's browser — the coordinate half of browsing, beside browser_click and browser_read, which work by selector and text.",
  `Coordinates are pixels of the screenshot you saw, origin top-left; the viewport is ${LIMITS.VIEWPORT.width}×${LIMITS.VIEWPORT.height} and screenshot pixels are its CSS pixels, 1:1 — no scaling. After a zoom, coordinates are still full-viewport pixels.`,
  'Instead of a coordinate you can pass a ref from browser_find: handles survive layout shifts.',
  '',
  ACTIONS_DOC,
  '',
  'Each call runs ONE action and answers with a short acknowledgment (plus the new location after a navigation). Predictable sequences of two or more steps belong in browser_batch: one round trip, ending with a screenshot.',
  'Consent banners: find their button with browser_find and click its ref.',
].join('\n');

const NAVIGATING_ACTIONS = /click|key|type/;

export function makeBrowserComputerTool({ projectId = null, ctx = null }: { projectId?: string | null; ctx?: EventSink | null } = {}): ToolDef {
  return defineTool('browser_computer', DESCRIPTION, COMPUTER_SCHEMA, async (input): Promise<CallToolResult> => {
    if (!projectId) return errorResult('browser_computer 失败：No project bound.');
    try {
      return await withBrowser(projectId, async ({ page, guard }) => {
        const mark = guard.blocked.count;
        const before = page.url();
        const nav = await watchNavigation(page);
        let result: CallToolResult;
        try {
          const frame = await liveFrame(page);
          try {
            result = await runAction(page, input, { frame, shot: (p, lead) => viewportShot(p, projectId, lead, frame) });
            if (NAVIGATING_ACTIONS.test(input.action) && !page.isClosed()) await sleep(AFTER_INPUT_MS);
          } catch (err) {
            result = errorResult(actionErrorText(input.action, err));
          }
          await nav.settle(NAV_WAIT_MS);
        } finally {
          nav.stop();
        }
        if (!page.isClosed()) {
          const after = page.url();
          if (after !== before) {
            await recordVisit(projectId, page);
            emitQuietly(ctx, { type: 'run.browser_opened', url: after, ts: new Date().toISOString() });
            let title = '';
            try {
              title = await page.title();
            } catch {
              // still loading
            }
            result = { ...result, content: [{ type: 'text', text: `→ page changed: ${title || '(no title)'} — ${after}` }, ...result.content] };
          }
        }
        const refused = guard.blocked.count - mark;
        if (refused > 0) {
          result = {
            ...result,
            content: [...result.content, { type: 'text', text: `⛔ network gate blocked ${refused} request(s) during this action (internal/private addresses are a hard boundary).` }],
          };
        }
        return result;
      });
    } catch (err) {
      return errorResult(`browser_computer 失败：${errText(err)}`);
    }
  });
}
