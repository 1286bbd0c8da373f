// look_at_board: the agent's eye on the board. It opens the same canvas page the user sees, in a
// headless browser in the page's eye mode, framed on a rectangle, a group or one item, and hands
// the model the screenshot. There is no second renderer of the board on the server: the picture
// is always the front-end's own. Looks run one at a time across the whole process.
import { z } from 'zod';
import type { Browser } from 'playwright-core';
import { bareTag } from '../../../../shared/board/canvas-id.ts';
import { EYE_READY_SELECTOR, EYE_VIEWPORT, eyePath, eyeQuery, type EyeRect } from '../../../../shared/eye-mode.ts';
import { cutUnits } from '../../../../shared/text-cut.ts';
import { errText } from '../../../../lib/err-text.ts';
import { platform } from '../../../../runtime/platform.ts';
import { authEnabled, getUserById, mintInternalCookie, revokeInternalToken } from '../../../../auth/identity.ts';
import { getProject } from '../../../../projects/store.ts';
import { gatedBrowser, leasePerceptionBrowser, PERCEPTION_ORIGIN } from '../../../perception/browser-pool.ts';
import { captureBoardShot, DEFAULT_MARGIN, frameAround } from './look-at-board-frame.ts';
import { defineTool, errorResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';

export const LOOK_AT_BOARD = 'look_at_board';

export const NAV_TIMEOUT_MS = 20_000;
export const READY_TIMEOUT_MS = 25_000;
const MAX_MARGIN = 2000;
const ERROR_CUT = 200;

const NO_ORIGIN =
  'look_at_board 不可用：这台服务不知道画布页的入口地址（hosted 模式 SPA 由 nginx 发）。管理员在 .env 设 KESTRANE_WEB_ORIGIN=https://<域名>[:端口] 后重启即可。本地分发版自动可用。';
const NO_OWNER = 'look_at_board：项目所有者账号不可用（不存在或已停用），拿不到看画布的身份。';
const NOT_READY = '画布页没在 25s 内就绪（data-eye-ready 没出现）。通常为入口地址错误或鉴权失败；本次截图终止。';
const DEGRADED_NOTE = '（页面迟迟等不到稳定帧，这是超时后直接抓的当前帧，动画中的东西可能停在半途。）';
const LEGEND = 'Half-transparent items are still staging. Lines: red with pins = yarn, wobbly = pencil, plain = ink.';

export const LOOK_SCHEMA = {
  tag: z.string().max(40).optional().describe('Frame the group carrying this tag (a sketch you made: its sk-… tag)'),
  around: z.string().max(300).optional().describe('Frame this canvas id or name, with a margin'),
  margin: z.number().min(0).max(MAX_MARGIN).optional().describe('World px of margin around `around` (0-2000, default 160; larger values run as 2000)'),
  view: z
    .object({ x: z.number(), y: z.number(), w: z.number().min(50), h: z.number().min(50) })
    .optional()
    .describe('An explicit world rect (coordinates from read_board {coords:true})'),
};

const DESCRIPTION = [
  'LOOK at the canvas: a real screenshot of the board as the user sees it.',
  'Use it after write_on_board / edit_board to check what you drew, or when the user talks about how things look.',
  'Pick a region — the whole board shrunk into one image is unreadable: tag frames the group carrying that tag (a sketch you made), around frames a canvas id with some margin, view is an explicit world rect with coordinates from read_board; none of them shows everything (overview only).',
  "Costs a few seconds and ~1.7k tokens; don't call it in a loop.",
].join('\n');

/** The origin of the canvas page: the configured one, else this server's own when it serves the page. */
export function webOrigin(env: NodeJS.ProcessEnv = process.env, serveWeb: boolean = platform.serveWeb): string | null {
  const set = (env.KESTRANE_WEB_ORIGIN ?? '').trim().replace(/\/+$/, '');
  if (set !== '') return set;
  return serveWeb ? PERCEPTION_ORIGIN : null;
}

// Every look waits for all earlier ones, in any project, success or failure. It is entered before
// a browser slot is asked for, never the other way round, so the two cannot wait on each other.
let gate: Promise<unknown> = Promise.resolve();

function serially<T>(fn: () => Promise<T>): Promise<T> {
  const run = gate.then(fn, fn);
  gate = run.catch(() => undefined);
  return run;
}

interface Plan {
  url: string;
  origin: string;
  description: string;
  /** The identity the page is opened as; null with the login wall off. */
  ownerId: string | null;
}

type Args = { tag?: string; around?: string; margin?: number; view?: EyeRect };

const rounded = (b: EyeRect): string => `(${Math.round(b.x)},${Math.round(b.y)}) ${Math.round(b.w)}x${Math.round(b.h)}`;

/** Everything decided before a browser is started; a failure here costs no slot and no wait. */
async function planLook(projectId: string | null, args: Args): Promise<Plan | { error: string }> {
  if (!projectId) return { error: 'No project bound.' };
  const origin = webOrigin();
  if (origin === null) return { error: NO_ORIGIN };
  const tag = typeof args.tag === 'string' ? bareTag(args.tag) : '';
  let box: EyeRect | null = args.view ?? null;
  let description = 'whole board';
  if (box === null && typeof args.around === 'string' && args.around.trim() !== '') {
    const margin = typeof args.margin === 'number' && Number.isFinite(args.margin) ? Math.min(MAX_MARGIN, Math.max(0, args.margin)) : DEFAULT_MARGIN;
    const framed = await frameAround(projectId, args.around.trim(), margin);
    if ('error' in framed) return framed;
    box = framed.box;
    description = framed.description;
  }
  if (box === null && tag !== '') description = `group #${tag}`;
  if (box !== null) description = `${description === 'whole board' ? 'rect' : description} ${rounded(box)}`;

  let ownerId: string | null = null;
  if (authEnabled()) {
    const owner = getProject(projectId)?.ownerId ?? null;
    const user = owner ? getUserById(owner) : null;
    if (!user || user.disabled) return { error: NO_OWNER };
    ownerId = user.id;
  }
  const url = `${origin}${eyePath(projectId)}?${eyeQuery({ view: box, tag })}`;
  return { url, origin, description, ownerId };
}

export type BrowserLauncher = () => Promise<Browser>;

async function look(projectId: string, plan: Plan, launch: BrowserLauncher): Promise<CallToolResult> {
  let browser: Browser | null = null;
  let token: string | null = null;
  try {
    browser = await gatedBrowser(launch, { key: projectId });
    const context = await browser.newContext({ viewport: { ...EYE_VIEWPORT }, deviceScaleFactor: 1 });
    if (plan.ownerId !== null) {
      const cookie = mintInternalCookie(plan.ownerId);
      token = cookie.value;
      await context.addCookies([{ name: cookie.name, value: cookie.value, url: plan.origin, httpOnly: true, sameSite: 'Lax' }]);
    }
    const page = await context.newPage();
    const response = await page.goto(plan.url, { waitUntil: 'domcontentloaded', timeout: NAV_TIMEOUT_MS });
    if (response && response.status() >= 400) {
      return errorResult(`画布页打开失败：HTTP ${response.status()}（${plan.origin}）。请确认 KESTRANE_WEB_ORIGIN 配置正确。`);
    }
    try {
      await page.waitForSelector(EYE_READY_SELECTOR, { state: 'attached', timeout: READY_TIMEOUT_MS });
    } catch (err) {
      if (err instanceof Error && err.name === 'TimeoutError') return errorResult(NOT_READY);
      throw err;
    }
    const shot = await captureBoardShot(page);
    const shown = await page.evaluate(() => document.documentElement.dataset.eyeView ?? null).catch(() => null);
    const text =
      `Board view: ${plan.description}` +
      (typeof shown === 'string' && shown !== '' ? ` — camera showed world rect ${shown}` : '') +
      '. 1400x900 px. ' +
      (shot.degraded ? DEGRADED_NOTE : '') +
      LEGEND;
    return { content: [{ type: 'text', text }, { type: 'image', data: shot.png.toString('base64'), mimeType: 'image/png' }] };
  } catch (err) {
    return errorResult(`look_at_board failed: ${cutUnits(errText(err), ERROR_CUT)}`);
  } finally {
    // The credential dies with the call, whatever happened; the browser gives its slot back.
    if (token !== null) revokeInternalToken(token);
    if (browser) await browser.close().catch(() => undefined);
  }
}

export interface LookAtBoardDeps {
  projectId?: string | null;
  /** Starts the headless browser; a lease of the perception tools' resident one unless a test watches its browsers. */
  launch?: BrowserLauncher;
}

export function makeLookAtBoardTool(deps: LookAtBoardDeps = {}, _ctx?: unknown): ToolDef {
  const projectId = deps.projectId ?? null;
  const launch = deps.launch ?? leasePerceptionBrowser;
  return defineTool(LOOK_AT_BOARD, DESCRIPTION, LOOK_SCHEMA, async (args) => {
    let plan: Plan | { error: string };
    try {
      plan = await planLook(projectId, args as Args);
    } catch (err) {
      return errorResult(`look_at_board failed: ${cutUnits(errText(err), ERROR_CUT)}`);
    }
    if ('error' in plan) return errorResult(plan.error);
    const ready = plan;
    return serially(() => look(projectId!, ready, launch));
  });
}
