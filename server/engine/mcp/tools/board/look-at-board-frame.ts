// The two halves of a look that are not the tool's own: which world rectangle frames a named
// item, and the screenshot itself with its fallback for a page that never settles.
import type { Page } from 'playwright-core';
import type { EyeRect } from '../../../../shared/eye-mode.ts';
import { anchorMissHint, anchorMissWhy, makeAnchorResolver } from '../../../../lib/desk/board-anchors.ts';
import { seatArtifacts } from '../../../../projects/board/board-seater.ts';
import { readBoard } from '../../../../projects/board/board-store.ts';

export const DEFAULT_MARGIN = 160;
export const SHOT_TIMEOUT_MS = 15_000;

export type Framed = { box: EyeRect; description: string } | { error: string };

/**
 * The anchor's rectangle grown by `margin` on every side. Resolving may seat a file that is on
 * disk but not on the board yet: the one change to the board a look can cause.
 */
export async function frameAround(projectId: string, around: string, margin: number = DEFAULT_MARGIN): Promise<Framed> {
  const board = await readBoard(projectId);
  const resolver = makeAnchorResolver({
    projectId,
    known: new Set(Object.keys(board.zones)),
    readBoard,
    seatArtifacts: (pid, rels) => seatArtifacts(pid, rels),
  });
  const hit = await resolver(around, board);
  if (!hit) return { error: `${around} 不在板上：${anchorMissWhy(resolver, around)} —— ${anchorMissHint(around, board)}。` };
  const { x, y, w, h } = hit.rect;
  const box = { x: x - margin, y: y - margin, w: w + 2 * margin, h: h + 2 * margin };
  const loose = hit.fuzzy ? `（按「${around}」认成了 ${hit.anchorId}：${hit.fuzzy.how}）` : '';
  return { box, description: `around ${hit.anchorId}${loose}` };
}

export interface BoardShot {
  png: Buffer;
  /** The page never gave a stable frame: this is whatever it showed when the wait ran out. */
  degraded: boolean;
}

/** The visible viewport as PNG; on a time-out, the current frame straight from the DevTools protocol. */
export async function captureBoardShot(page: Page, timeout: number = SHOT_TIMEOUT_MS): Promise<BoardShot> {
  try {
    return { png: await page.screenshot({ type: 'png', fullPage: false, timeout }), degraded: false };
  } catch (err) {
    if (!/timeout/i.test(err instanceof Error ? err.message : String(err))) throw err;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    return { png: Buffer.from(data, 'base64'), degraded: true };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
