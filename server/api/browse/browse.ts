// The routes behind the board's browser card and the browser window: the card's state (is a
// browser live, is the agent waiting for help, the last visit and the captured sites), its last
// picture (refreshed at most every 8 s, only while the browser is idle, never behind the lock),
// the user's explicit open of an address (held to the same egress boundary as the agent's), and
// the dismissal, which closes the browser and forgets the trace but keeps profile and captures.
import { Router, type Request } from 'express';
import { z } from 'zod';
import { browseCard } from '../../engine/browse/card.ts';
import { pendingHelp } from '../../engine/browse/handover.ts';
import { LIMITS } from '../../engine/browse/limits.ts';
import { browseState, closeFor, peek, touchProject, withBrowser } from '../../engine/browse/registry.ts';
import { checkUrl } from '../../engine/browse/url-check.ts';
import { forgetVisit, readFrame, readVisit, recordVisit, saveFrame } from '../../engine/browse/state.ts';
import { bodyFields, refusalOf, refused } from '../../lib/body-check.ts';
import { msg } from '../../shared/messages.ts';
import { projectRoute } from '../_guard.ts';

export const RESHOOT_MS = 8000;

/**
 * A navigation that failed, as the reply's status, code and one line of its reason (the browser
 * library's call log is left out): the egress guard refused a hop (403), the navigation was cut
 * off (409), or the address did not answer (502).
 */
export function navigationFailure(req: Request, err: unknown): Error & { status: number; code: string } {
  const first = (err instanceof Error ? err.message : String(err)).split('\n')[0]!.replace(/^[\w.]+: /, '').trim();
  const reason = first.replace(/ at https?:\/\/\S+$/, '');
  let status = 502;
  let code = 'NAVIGATION_FAILED';
  if (/ERR_ACCESS_DENIED|ERR_BLOCKED_BY_CLIENT/.test(first)) [status, code] = [403, 'EGRESS_REFUSED'];
  else if (/ERR_ABORTED|interrupted by another navigation|Navigation failed because page was closed/i.test(first)) [status, code] = [409, 'NAVIGATION_INTERRUPTED'];
  else if (/timeout/i.test(first)) code = 'NAVIGATION_TIMEOUT';
  return Object.assign(new Error(msg(req, '没打开这个地址：{reason}', { reason })), { status, code });
}
const SHOT_TIMEOUT_MS = 8000;

/** When each project's preview was last shot afresh. */
const lastShot = new Map<string, number>();

export const browseRouter = Router();

browseRouter.get(
  '/:pid/browse',
  projectRoute(async (_req, res, pid) => {
    const help = pendingHelp(pid)?.reason ?? null;
    const card = await browseCard(pid);
    res.json({ live: false, url: null, title: null, at: null, busy: false, ...(card ?? {}), help });
  }),
);

browseRouter.get(
  '/:pid/browse/preview',
  projectRoute(async (_req, res, pid) => {
    const resident = peek(pid);
    const now = Date.now();
    if (resident && !browseState(pid).busy && now - (lastShot.get(pid) ?? -Infinity) > RESHOOT_MS) {
      // Noted before the attempt: a failed shot also waits out the interval.
      lastShot.set(pid, now);
      try {
        await saveFrame(pid, await resident.page.screenshot({ type: 'png', timeout: SHOT_TIMEOUT_MS }));
      } catch {
        // the stored picture will do
      }
    }
    const frame = await readFrame(pid);
    if (!frame) {
      res.status(204).end();
      return;
    }
    res.set({ 'Content-Type': 'image/webp', 'Cache-Control': 'no-store', 'Last-Modified': frame.mtime.toUTCString() }).send(frame.buf);
  }),
);

browseRouter.post(
  '/:pid/browse/open',
  projectRoute(async (req, res, pid) => {
    const given = bodyFields(req).url;
    // Absent (or null, or empty) means the last visit; anything else has to be an address.
    if (given !== undefined && given !== null && refused(res, refusalOf(given, [[z.string({ error: msg(req, 'url 要是字符串（一个 http 或 https 地址）') }), 'INVALID_URL']]))) return;
    const url = typeof given === 'string' && given !== '' ? given : ((await readVisit(pid))?.url ?? '');
    if (!/^https?:\/\//i.test(url)) {
      res.status(400).json({ error: msg(req, '没有可打开的地址（这个项目还没逛过任何站）'), code: 'NO_ADDRESS' });
      return;
    }
    const verdict = await checkUrl(url);
    if (!verdict.ok) {
      res.status(403).json({ error: msg(req, '网络闸拒了这个地址：{reason}', { reason: verdict.reason }), code: 'EGRESS_REFUSED' });
      return;
    }
    // A browser with every place taken fails with its own status and code (BROWSER_FULL, 503).
    const opened = await withBrowser(pid, async ({ page }) => {
      if (page.url() !== url) {
        try {
          await page.goto(url, { timeout: LIMITS.NAV_TIMEOUT_MS, waitUntil: 'domcontentloaded' });
        } catch (err) {
          throw navigationFailure(req, err);
        }
      }
      await recordVisit(pid, page);
      let title = '';
      try {
        title = await page.title();
      } catch {
        // unreadable
      }
      return { url: page.url(), title };
    });
    touchProject(pid);
    res.json({ live: true, url: opened.url, title: opened.title });
  }),
);

browseRouter.delete(
  '/:pid/browse',
  projectRoute(async (_req, res, pid) => {
    await closeFor(pid, 'user dismissed the card');
    await forgetVisit(pid);
    lastShot.delete(pid);
    res.json({ ok: true });
  }),
);
