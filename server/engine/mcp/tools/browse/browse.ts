// The agent's tools for browsing the web in the project's resident page: open an address and get
// a compact digest of where it landed, read the page in full, click and see where the page went,
// and ask the user to take over for what only a person can clear. Every page job runs inside the
// registry's `withBrowser`; every reply says what the egress guard refused during the call.
import type { Page } from 'playwright-core';
import { z } from 'zod';
import { errText } from '../../../../lib/err-text.ts';
import { listPublishedByProject, type PublishedSite } from '../../../../lib/stores/publish-store.ts';
import { requestHelp } from '../../../browse/handover.ts';
import { collectPage, formatMissing, formatPage } from '../../../browse/page-digest.ts';
import { notePageError } from '../../../browse/page-log.ts';
import { _limits, hold, peek, withBrowser } from '../../../browse/registry.ts';
import { checkUrl, dnsFailText, type GuardRecord, type SsrfGuard } from '../../../browse/ssrf-guard.ts';
import { recordVisit } from '../../../browse/state.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';

/** After a publish, a DNS failure of the project's own site counts as a name that has not spread yet for this long. */
export const FRESH_PUBLISH_MS = 10 * 60_000;
const CLICK_TIMEOUT_MS = 8000;
/**
 * The three limits that follow bound the recovery after a refused navigation: loading the earlier
 * page again, waiting for its address to appear, and waiting for the error page that comes first.
 */
const BACK_TIMEOUT_MS = 15_000;
const BACK_SETTLE_MS = 8000;
const ERROR_PAGE_MS = 2000;
const AFTER_CLICK_MS = 300;
/**
 * Caps each address in the guard note; with the limit on listed entries it keeps a page with many
 * refused requests from flooding the reply.
 */
const NOTE_URL_CUT = 90;
const NOTE_LISTED = 4;

const WARN = '\u26a0\ufe0f';
const STOP = '\u26d4';

/**
 * Without a `projectId` each tool answers with an error before touching a browser. `ctx` is used
 * by the tools that emit events, navigate and help; `navTimeoutMs` by navigate and click.
 */
export interface BrowseToolDeps {
  projectId?: string | null;
  ctx?: EventSink | null;
  /** The navigation time-out; the registry's by default. */
  navTimeoutMs?: number;
}

/**
 * Playwright puts a call log after the first line of its messages, which would bury the reason in
 * a one-line reply. `split` yields at least one element, hence the `!`.
 */
const firstLine = (err: unknown): string => errText(err).split('\n')[0]!.trim();
/**
 * False for `about:blank`, the browser's error pages and the empty string from `urlOf`, so a true
 * result marks an address worth going back to.
 */
const isWeb = (url: string | null | undefined): url is string => typeof url === 'string' && /^https?:/i.test(url);
/**
 * Drops null, undefined and false but keeps empty strings: callers can pass optional parts in
 * place, and the blank lines inside a digest survive.
 */
const lines = (...parts: Array<string | null | undefined | false>): string => parts.filter((p): p is string => typeof p === 'string').join('\n');

/**
 * An empty string stands for an address that cannot be read, so callers can compare and test it
 * without a catch of their own.
 */
function urlOf(page: Page): string {
  try {
    return page.url();
  } catch {
    return '';
  }
}

/** "{title} — {url}", "(无标题)" standing for a title that is empty or cannot be read. */
async function where(page: Page): Promise<string> {
  let title = '';
  try {
    title = await page.title();
  } catch {
    // navigating, or gone
  }
  return `${title || '(无标题)'} — ${urlOf(page)}`;
}

// ── shared refusal texts ───────────────────────────────────────────────────────────────────

/** A site's host names: its custom domain and the host of its address, lower-cased. */
function siteHosts(site: PublishedSite): string[] {
  // May come back empty, when there is no custom domain and the address does not parse; such a
  // site then matches no host.
  const hosts: string[] = [];
  if (site.customDomain) hosts.push(site.customDomain.toLowerCase());
  try {
    hosts.push(new URL(site.url).hostname.toLowerCase());
  } catch {
    // an address that does not parse names no host
  }
  return hosts;
}

/** UTC text "YYYY-MM-DD HH:MM:SS" (or ISO) to milliseconds, NaN when unreadable. */
const utcMs = (text: string | null | undefined): number => (text ? Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text.replace(' ', 'T')}Z`) : NaN);

/** The one line about a DNS failure of one of the project's own published sites. */
export function ownSiteDnsText(site: PublishedSite, now: number = Date.now()): string {
  const at = utcMs(site.lastPublishedAt || site.createdAt);
  // An unreadable time is NaN and falls through to the long-standing wording. A site published 210
  // seconds ago gives m = 3; one from 10 seconds ago gives 0 and the "just now" sentence. At
  // exactly ten minutes the site no longer counts as fresh.
  if (Number.isFinite(at) && now - at < FRESH_PUBLISH_MS) {
    const m = Math.floor((now - at) / 60_000);
    return m < 1 ? '这是本项目刚刚发布的站点，域名解析还在生效，半分钟后重试即可。' : `这是本项目 ${m} 分钟前发布的站点，域名解析还在生效，半分钟后重试即可。`;
  }
  return '这是本项目登记的线上地址，但本机此刻解析不到它：稍后重试一次；一直解析不到就告诉用户（发布记录可能已失效）。';
}

/** The lines that explain a refusal: the DNS sentence (with what is known of the project's own sites), or the hard boundary. Never empty, never fails. */
export function denyText(refusal: { kind?: string; dns?: string } | null | undefined, projectId: string | null | undefined, address: string): string[] {
  // Anything that is not marked as a DNS failure, a missing refusal included, gets the boundary
  // sentence.
  if (refusal?.kind !== 'dns') return ['内网与本机地址是硬边界（不是可配置项）。'];
  // Put in first, before anything that can throw, so the result holds at least this sentence.
  const out = [dnsFailText(refusal.dns)];
  try {
    // Read on each call rather than at load, so a changed setting takes effect at once. Empty or
    // unset means there are no hints about own sites.
    const domain = (process.env.KESTRANE_PUBLISH_DOMAIN ?? '').trim().toLowerCase();
    if (domain === '') return out;
    const host = new URL(address).hostname.toLowerCase();
    // The dot matters: with `pub.example` configured, `shop.pub.example` matches while
    // `mypub.example` does not.
    if (host !== domain && !host.endsWith(`.${domain}`)) return out;
    const sites = projectId ? listPublishedByProject(projectId) : [];
    // Compares against the custom domain as well as the address, because a site may be published
    // on one host and reached under another.
    const mine = sites.find((s) => siteHosts(s).includes(host));
    if (mine) out.push(ownSiteDnsText(mine));
    else if (sites.length > 0) out.push(`这个地址不是本项目当前的线上地址。本项目现在的线上地址：${sites.map((s) => s.url).join('、')}`);
    else out.push('这个域名形如本站的发布域，但本项目当前没有任何已发布的站点记录。');
  } catch {
    // the reason for the refusal is never lost to a failing hint
  }
  return out;
}

/** What the guard refused after `mark`, or null when nothing was. */
export function blockedNote(guard: Pick<SsrfGuard, 'blocked'>, mark: number): string | null {
  // `mark` is an earlier reading of `guard.blocked.count`. Callers take it before they act, so the
  // note covers just that call and not refusals from earlier ones.
  const fresh: GuardRecord[] = guard.blocked.since(mark);
  if (fresh.length === 0) return null;
  // The DNS wording needs all the refusals to be DNS failures; a single refusal of another kind
  // switches the clause to the hard boundary.
  const clause = fresh.every((r) => r.kind === 'dns') ? '域名解析失败，不是出网策略拦截' : '内网/本机地址一律禁，这是硬边界，不是可配置项';
  const out = [`${STOP} 网络闸拦掉了 ${fresh.length} 个请求（${clause}）：`];
  // With five refusals this writes four lines, and the line below reports 5 - 4 = 1 more.
  for (const r of fresh.slice(0, NOTE_LISTED)) out.push(`  ${r.url.slice(0, NOTE_URL_CUT)} ← ${r.reason}`);
  if (fresh.length > NOTE_LISTED) out.push(`  …还有 ${fresh.length - NOTE_LISTED} 个`);
  return out.join('\n');
}

// ── browser_navigate ───────────────────────────────────────────────────────────────────────

const minutes = (ms: number) => Math.max(1, Math.round(ms / 60_000));

/**
 * Built once when the module loads. The instance limit and the idle time come from the registry,
 * so the text the model reads follows those constants.
 */
const NAVIGATE_DESCRIPTION = [
  "Open an http(s) address in the project's persistent browser and get a digest of the page in the same reply: structure counts, heading outline, a text excerpt and the in-site links — a follow-up read is usually not needed.",
  'Cookies, logins and dismissed consent banners persist across turns and conversations of this project.',
  'web_search finds sites; this tool looks at them. The normal move: search, open, read, click deeper, capture. A front page is the most generic screen of a site: follow the in-site links two or three levels in before deciding what to capture — that is what this tool is for, beside the one-shot screenshot tool.',
  'Only http and https. Internal, private and this machine\'s own addresses are refused by a hard network gate: a security boundary, not a setting.',
  'Behind a verification wall you cannot pass, say so plainly instead of retrying: some walls score the server\'s address (browser_request_help is for what a person can clear).',
  `One browser per project, at most ${_limits.MAX_RESIDENT} on this machine; it shuts down after ${minutes(_limits.IDLE_MS)} minutes without use and reopens on the next call with its profile kept. The user can watch it on the board's browser card and take it over.`,
  'waitUntil: the default domcontentloaded is the fastest and enough to read; networkidle costs an extra 1.6–4 s a page and is for script-built pages that come back empty.',
].join('\n');

/**
 * The schema checks just the length of `url`; scheme, host and port are judged by `checkUrl`
 * inside the handler, where a refusal can be explained.
 */
const NAVIGATE_SCHEMA = {
  url: z.string().min(4).describe('An absolute http or https address'),
  waitUntil: z.enum(['commit', 'domcontentloaded', 'load', 'networkidle']).optional().describe('The load state to wait for (default domcontentloaded)'),
  digest: z.boolean().optional().describe('Include the compact page digest (default true); false only when navigating purely to take a screenshot'),
};

/**
 * Sent when a navigation timed out with nothing usable in the tab. It steers away from a stricter
 * `waitUntil`, which would only wait longer for the same page.
 */
const TIMEOUT_ADVICE =
  '超时多半是广告/追踪脚本卡死或站点反自动化，不是"等得不够久"。别换 waitUntil:"load"（更严只会更慢地失败）；可试 waitUntil:"commit"（一有响应就接手，配 read/screenshot 看拿到多少），或者直接换一个参考站。';

/** The compact digest lines of the current page; none when the page has no reading root. */
async function compactDigest(page: Page): Promise<string[]> {
  // Can throw while a page is still moving. Both callers catch that, since the navigation itself
  // has already been decided by then.
  const d = await collectPage(page);
  return d.missing ? [] : formatPage(d, { compact: true });
}

export function makeBrowserNavigateTool({ projectId = null, ctx = null, navTimeoutMs }: BrowseToolDeps = {}): ToolDef {
  const navTimeout = navTimeoutMs ?? _limits.NAV_TIMEOUT_MS;
  return defineTool('browser_navigate', NAVIGATE_DESCRIPTION, NAVIGATE_SCHEMA, async ({ url, waitUntil, digest }): Promise<CallToolResult> => {
    if (!projectId) return errorResult('browser_navigate 失败：No project bound.');
    try {
      // The check, the navigation, a possible way back and the digest form one job under the
      // project's lock, so no other call of the project can move the page in between.
      return await withBrowser(projectId, async ({ page, guard }) => {
        // Judging the address before `goto` is what lets the refusal promise that the page was not
        // left. Redirects are unknown at this point and fall to the guard during the navigation.
        const verdict = await checkUrl(url);
        if (!verdict.ok) {
          notePageError(projectId, `navigate ${url} 被网络闸拒：${verdict.reason}`);
          return errorResult(lines(`没打开，也没离开当前页面 —— 网络闸拒了这个地址：${verdict.reason}`, ...denyText(verdict, projectId, url), `你还在：${await where(page)}`));
        }

        // Taken right before `goto`, together with the address: the first bounds the guard note,
        // the second serves both as the way back and as the test of whether the tab moved.
        const mark = guard.blocked.count;
        const before = urlOf(page);
        let status: number | null = null;
        let navErr: string | null = null;
        try {
          const response = await page.goto(url, { waitUntil: waitUntil ?? 'domcontentloaded', timeout: navTimeout });
          // Playwright can answer null instead of a response, for instance when only the hash
          // changes; the status then stays null and the HTTP part is left out of the reply.
          status = response?.status() ?? null;
        } catch (err) {
          // Kept instead of thrown, because the branches below tell three outcomes apart: refused
          // on the way, partly loaded, and failed.
          navErr = firstLine(err);
        }
        // Computed before any attempt to go back, so that refusals caused by reloading the earlier
        // page are not blamed on the new address.
        const gate = blockedNote(guard, mark);

        if (navErr !== null && /ERR_ACCESS_DENIED|BLOCKED_BY_CLIENT/.test(navErr)) {
          const fresh = guard.blocked.since(mark);
          // The refused navigation still puts its error page in the tab a moment after it raised:
          // a navigation started before that (going back, or the agent's next call) would be cut off by it.
          await page.waitForURL((u) => u.href !== before, { timeout: ERROR_PAGE_MS, waitUntil: 'commit' }).catch(() => undefined);
          if (isWeb(before)) {
            // A navigation can raise while it still goes on: where the page ends is what counts.
            await page.goto(before, { timeout: BACK_TIMEOUT_MS, waitUntil: 'domcontentloaded' }).catch(() => undefined);
            await page.waitForURL(before, { timeout: BACK_SETTLE_MS, waitUntil: 'commit' }).catch(() => undefined);
          }
          // Judged by where the tab stands, not by whether the calls above raised, since those
          // errors are swallowed.
          const restored = isWeb(before) && urlOf(page) === before;
          // The first refusal after the mark decides the wording: if it is a DNS failure the reply
          // explains the name, otherwise it speaks of a redirect into the internal network.
          const dnsDeny = fresh[0]?.kind === 'dns' ? fresh[0] : null;
          // The guard note is left out when one DNS refusal is all there is, because the opening
          // lines already carry its reason; with more refusals it is kept.
          return errorResult(
            lines(
              ...(dnsDeny
                ? [`没打开 —— 导航时域名解析失败：${dnsDeny.reason}`, ...denyText(dnsDeny, projectId, dnsDeny.url)]
                : ['没打开 —— 这个地址在跳转中途指向了内网，被网络闸拦下。']),
              dnsDeny && fresh.length === 1 ? null : gate,
              restored ? `已退回你原来那一页：${await where(page)}` : `${WARN} 也没能退回原来那一页，现在这个标签是空的 —— 重新 browser_navigate 一个地址。`,
            ),
          );
        }

        if (navErr !== null) {
          const timedOut = /timeout/i.test(navErr);
          const now = urlOf(page);
          // A changed web address means the new page has committed, so there is something to read
          // despite the time-out. An unchanged one means no answer came, and the call fails below.
          if (timedOut && isWeb(now) && now !== before) {
            let digestLines: string[] = [];
            try {
              digestLines = await compactDigest(page);
            } catch {
              // what has loaded may not be readable yet
            }
            // Announces the page but records no visit: the stored visit keeps naming the last page
            // that loaded properly.
            emitQuietly(ctx, { type: 'run.browser_opened', url: now });
            return textResult(lines(`${WARN} 等待超时（${navErr}），但页面已部分加载 —— 当前状态如下，够用就继续（read/screenshot 都可），不够就换站：`, ...digestLines, gate));
          }
          return errorResult(lines(`导航失败：${navErr}`, timedOut ? TIMEOUT_ADVICE : '站点可能在挡自动化访问；换一个参考站。', gate));
        }

        // Sends the address the tab ended on, after redirects, not the one that was asked for.
        emitQuietly(ctx, { type: 'run.browser_opened', url: urlOf(page) });
        await recordVisit(projectId, page);
        let digestLines: string[] = [];
        if (digest !== false) {
          try {
            digestLines = await compactDigest(page);
          } catch (err) {
            // A page that opened but cannot be summarised is still a success; the error takes the
            // digest's place and the agent is pointed to `browser_read`.
            digestLines = [`（页面摘要没取到：${firstLine(err)} —— 用 browser_read 再试）`];
          }
        }
        return textResult(lines(`已打开${status !== null ? `（HTTP ${status}）` : ''}：${await where(page)}`, gate, ...digestLines));
      });
    } catch (err) {
      // Also receives what `withBrowser` itself raises, such as the message that all browser
      // instances are in use.
      return errorResult(`browser_navigate 失败：${errText(err)}`);
    }
  });
}

// ── browser_read ───────────────────────────────────────────────────────────────────────────

const READ_DESCRIPTION = [
  'Read the current page of the browser: heading outline, text and link list — more than the navigation digest (the whole text up to maxChars, one region, the full link list).',
  'Links come with their visible text and a region tag ([nav], [header], [aside], [footer]; content links carry none): content links are the ones worth following, footer links are mostly legal pages.',
  'Pass a selector only when you have seen it on this page (browser_find, query_elements or an earlier read): many sites have no main or article. When unsure, leave the selector out and use maxChars.',
].join('\n');

const READ_SCHEMA = {
  selector: z.string().optional().describe('Read only this element (first match). Plain CSS only.'),
  maxChars: z.number().int().min(200).max(20000).optional().describe('Cap on the text returned (200-20000, default 4000; values outside run at the nearest limit). Text is truncated, never silently dropped.'),
  links: z.boolean().optional().describe('Include the link list (default true).'),
};

export function makeBrowserReadTool({ projectId = null }: BrowseToolDeps = {}): ToolDef {
  return defineTool('browser_read', READ_DESCRIPTION, READ_SCHEMA, async ({ selector, maxChars, links }): Promise<CallToolResult> => {
    if (!projectId) return errorResult('browser_read 失败：No project bound.');
    try {
      return await withBrowser(projectId, async ({ page, guard }) => {
        const mark = guard.blocked.count;
        // An empty selector is treated as none and reads the whole page; links are included unless
        // they are switched off explicitly.
        const d = await collectPage(page, { selector: selector || null, links: links !== false });
        // An error rather than an empty text, so the agent does not mistake a wrong selector for
        // an empty page.
        if (d.missing) return errorResult(lines(...formatMissing(selector ?? '', d)));
        // `blockedNote` is evaluated after the page was collected, so it includes requests that
        // were refused while the read was running.
        return textResult(lines(`页面：${await where(page)}`, ...formatPage(d, { cap: maxChars ?? 4000 }), blockedNote(guard, mark)));
      });
    } catch (err) {
      return errorResult(`browser_read 失败：${errText(err)}`);
    }
  });
}

// ── browser_click ──────────────────────────────────────────────────────────────────────────

const CLICK_DESCRIPTION = [
  'Click something on the current page and see where the page ended up: for destinations that are no plain link (script navigation, tabs, accordions, load-more buttons, consent buttons — the profile then remembers the choice).',
  'Prefer text= for visible buttons and links (a substring of the visible text), CSS selectors for structure. For what can only be pointed at (canvas interfaces, icon buttons, drag handles) use a ref from browser_find or a coordinate click of browser_computer.',
  'A click that opens a new tab has that tab closed (the network gate cannot be installed on it in time): navigate to its address directly.',
].join('\n');

const CLICK_SCHEMA = {
  selector: z.string().min(1).describe('A plain CSS selector, or text= followed by visible text (substring match); the first match is clicked'),
  waitNav: z.boolean().optional().describe('Wait for a navigation after the click (default true); false for in-page controls such as an accordion'),
};

export function makeBrowserClickTool({ projectId = null, navTimeoutMs }: BrowseToolDeps = {}): ToolDef {
  const navTimeout = navTimeoutMs ?? _limits.NAV_TIMEOUT_MS;
  return defineTool('browser_click', CLICK_DESCRIPTION, CLICK_SCHEMA, async ({ selector, waitNav }): Promise<CallToolResult> => {
    if (!projectId) return errorResult('browser_click 失败：No project bound.');
    try {
      return await withBrowser(projectId, async ({ page, guard }) => {
        const mark = guard.blocked.count;
        const before = urlOf(page);
        // `first()` lets a selector with several matches work, where Playwright would otherwise
        // reject the click as ambiguous. `count()` does not wait, so a missing element is answered
        // at once instead of after the click time-out.
        const target = page.locator(selector).first();
        if ((await target.count()) === 0) {
          return errorResult(
            lines(
              `点不到：${selector} 没匹配到元素。`,
              '先用 browser_read 看页面上到底有什么文字 —— 链接文案常与预期不一致。',
              'text= 是**子串**匹配（`text=更多` 能命中「了解更多」），所以写短一点更容易命中。',
            ),
          );
        }
        let clickErr: string | null = null;
        // The error is caught on the promise itself, so `Promise.all` below does not reject and
        // the reply can still say where the page went.
        const click = target.click({ timeout: CLICK_TIMEOUT_MS }).catch((err: unknown) => {
          clickErr = firstLine(err);
        });
        if (waitNav === false) {
          await click;
        } else {
          // Waits for both, since the document already loaded may satisfy the load state before
          // the click has done anything.
          await Promise.all([page.waitForLoadState('domcontentloaded', { timeout: navTimeout }).catch(() => undefined), click]);
          // A script router may still be changing the address.
          await page.waitForTimeout(AFTER_CLICK_MS).catch(() => undefined);
        }
        // The placeholder differs from any address, so a page that closed itself counts as moved;
        // the checks below then keep its visit and title from being read.
        const after = page.isClosed() ? '(页面被关了)' : urlOf(page);
        const moved = after !== before;
        if (moved && !page.isClosed()) await recordVisit(projectId, page);
        const text = lines(
          clickErr !== null ? `点击报错：${clickErr}` : `点了 ${selector}`,
          moved ? `${before}\n  → ${page.isClosed() ? after : await where(page)}` : `地址没变（${before}）—— 可能是页内交互，或者那个元素不是链接。`,
          blockedNote(guard, mark),
        );
        // A click that raised but still moved the page is reported as a success with the error in
        // its text: the new address matters more to the agent than how the click ended.
        return clickErr !== null && !moved ? errorResult(text) : textResult(text);
      });
    } catch (err) {
      return errorResult(`browser_click 失败：${errText(err)}`);
    }
  });
}

// ── browser_request_help ───────────────────────────────────────────────────────────────────

const HELP_DESCRIPTION = [
  'Ask the user to take over the browser for what only a person can clear: a human check, a login, an age gate, a consent dialog whose button cannot be found. Never for slow pages or ordinary errors.',
  'The browser window opens on the user\'s board with your reason shown; the user clicks "我来接手", does the thing and clicks "好了继续", and you get control back with the page the user left.',
  'If nobody answers within two minutes you are told so: then usually tell the user plainly that the site cannot be reached from here and pick another reference.',
  'Be honest in the reason: some walls score the server\'s address, and no click helps there.',
].join('\n');

const HELP_SCHEMA = {
  reason: z.string().min(4).max(300).describe("One sentence, in the user's language, of what the user needs to do"),
};

export function makeBrowserRequestHelpTool({ projectId = null, ctx = null }: BrowseToolDeps = {}): ToolDef {
  return defineTool('browser_request_help', HELP_DESCRIPTION, HELP_SCHEMA, async ({ reason }): Promise<CallToolResult> => {
    if (!projectId) return errorResult('browser_request_help 失败：No project bound.');
    try {
      // `peek` only looks, whereas `withBrowser` would start a browser, and a blank page is
      // nothing a person could help with.
      const resident = peek(projectId);
      if (!resident) return errorResult('现在没有在跑的浏览器 —— 先 browser_navigate 打开一个页面再求助。');
      // Sent before the wait begins, since the board needs the reason and address while the
      // request is open.
      emitQuietly(ctx, { type: 'run.browser_help', reason, url: urlOf(resident.page) });
      // Pinned while the person works: busy, never evicted, never closed as idle. The wait is
      // outside the project's lock, so the person's input reaches the page meanwhile.
      const release = hold(projectId, 'human takeover');
      // Declared outside the `try` so that the hold can be released in `finally` and the outcome
      // still be read afterwards.
      let outcome: Awaited<ReturnType<typeof requestHelp>>;
      try {
        outcome = await requestHelp(projectId, reason);
      } finally {
        // Runs when the request fails as well; without it the browser would stay pinned and keep
        // one of the few places on the machine.
        release();
      }
      const seconds = Math.round(outcome.waitedMs / 1000);
      // Nobody answering is reported as a plain result with advice, so the agent changes its plan
      // instead of treating it as a tool failure.
      if (!outcome.released) {
        return textResult(
          lines(
            `等了 ${seconds} 秒没人接手。`,
            '不要在该站点继续尝试 —— 告知用户「该站点从本服务无法访问」，改用其他参考站。',
            '（部分风控依据服务器 IP 信誉，人工点击同样无法通过。）',
          ),
        );
      }
      // Read afresh under the lock once the user is done, because the address sent with the
      // request may no longer be the current one.
      const now = await withBrowser(projectId, ({ page }) => where(page));
      return textResult(
        lines(
          `用户接手完了（等了 ${seconds} 秒）。`,
          `现在的页面：${now}`,
          `${WARN} 页面被人动过，你之前对它的判断可能都不成立了 —— 先 browser_read 或者截一张图重新对齐，再继续。`,
        ),
      );
    } catch (err) {
      return errorResult(`browser_request_help 失败：${errText(err)}`);
    }
  });
}
