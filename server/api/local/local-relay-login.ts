// Signing in to the hosted site in the system browser, under /api/local/relay. The user signs in
// on the site's authorize page; the site sends the browser back to this machine's loopback port
// with a code, which is exchanged for a device token with PKCE (S256). State and verifier live
// only in this process: the browser and the site's page only ever see the challenge.
//
// Any web page can send a browser to the loopback callback, so a callback whose state is not a
// waiting login touches nothing. Several logins may wait at once; the first to finish supersedes
// the others. A failed exchange (a forged or expired code) leaves the login waiting, since the
// genuine redirect may still come; only the site's refusal of the device or of the rate ends it.
import crypto from 'node:crypto';
import os from 'node:os';
import { Router, type Request, type Response } from 'express';
import { bodyFields } from '../../lib/body-check.ts';
import { errText } from '../../lib/err-text.ts';
import { refuseContentType } from '../../http/body-type.ts';
import { isSoundSiteAddress } from '../../lib/site-address.ts';
import { normalizeRelayUrl, relayExchangeCode, replaceRelayToken } from '../../runtime/site/site-account.ts';
import { localeOf, msg, valuesOfText } from '../../shared/messages.ts';

export const PENDING_TTL_MS = 10 * 60_000;
export const FINISHED_KEEP_MS = 2 * 60_000;
export const MAX_PENDING = 8;
const DEVICE_NAME_MAX = 60;

export type BrowserLoginStatus = 'pending' | 'done' | 'superseded' | 'cancelled' | 'failed' | 'expired';

interface PendingBrowserLogin {
  verifier: string;
  url: string;
  urlExplicit: boolean;
  createdAt: number;
  status: BrowserLoginStatus;
  error: string | null;
  busy: boolean;
  finishedAt: number;
}

/** Waiting and recently finished logins by state, in the order they were started. */
const pendings = new Map<string, PendingBrowserLogin>();

function finish(entry: PendingBrowserLogin, status: BrowserLoginStatus, now = Date.now()): void {
  entry.status = status;
  entry.finishedAt = now;
}

/** Waiting logins past their life expire; finished ones are forgotten after a while. */
function sweep(now = Date.now()): void {
  for (const [state, entry] of pendings) {
    if (entry.status === 'pending') {
      if (now - entry.createdAt > PENDING_TTL_MS) finish(entry, 'expired', now);
    } else if (now - (entry.finishedAt || entry.createdAt) > FINISHED_KEEP_MS) {
      pendings.delete(state);
    }
  }
}

const base64url = (buf: Buffer): string => buf.toString('base64url');

export function pkceChallenge(verifier: string): string {
  return base64url(crypto.createHash('sha256').update(verifier).digest());
}

function isJsonRequest(req: Request): boolean {
  const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}

// ---------------------------------------------------------------------------------------------
// The pages the browser shows after the site sent it back

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

const PAGE_STYLE = [
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f6f4ef;color:#22201c;',
  'font-family:system-ui,-apple-system,"Segoe UI","Noto Sans CJK SC","PingFang SC",sans-serif}',
  'main{box-sizing:border-box;width:min(440px,calc(100vw - 32px));padding:32px 28px;background:#fff;border:1px solid #e4dfd5;border-radius:14px;',
  'box-shadow:0 8px 28px rgba(40,32,20,.08)}',
  '.brand{margin:0 0 18px;font-size:13px;font-weight:600;letter-spacing:.08em;color:#8a8377}',
  'h1{margin:0 0 12px;font-size:22px;line-height:1.35;font-weight:650}',
  'h1{text-wrap:balance}.mark{font-weight:700}.ok .mark{color:#2f7d4f}.bad .mark{color:#b4552d}',
  'p{margin:0;font-size:15px;line-height:1.6;color:#4a453d;overflow-wrap:anywhere;text-wrap:pretty}',
].join('');

export function pageHtml(lang: 'en' | 'zh-CN', title: string, body: string, ok: boolean): string {
  const t = escapeHtml(title);
  return [
    '<!doctype html>',
    `<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`,
    `<title>${t} · Kestrane</title><style>${PAGE_STYLE}</style></head>`,
    `<body><main class="${ok ? 'ok' : 'bad'}"><p class="brand">Kestrane</p>`,
    `<h1><span class="mark">${ok ? '✓' : '!'}</span> ${t}</h1><p>${escapeHtml(body)}</p></main></body></html>`,
  ].join('');
}

type PageKind = 'invalid' | 'finishing' | 'cancelled' | 'signedIn' | 'failed';

const PAGES: Record<Exclude<PageKind, 'failed'>, { status: number; title: string; body: string; ok: boolean }> = {
  invalid: { status: 400, title: '登录请求无效或已过期', body: '请回到 Kestrane，重新点击「在浏览器中登录」。', ok: false },
  finishing: { status: 409, title: '正在完成登录', body: '请回到 Kestrane 查看结果。', ok: false },
  cancelled: { status: 200, title: '已取消登录', body: '可以关闭此页面。', ok: true },
  signedIn: { status: 200, title: '已登录 Kestrane', body: '可以关闭此页面，回到 Kestrane 继续使用。', ok: true },
};

function sendHtml(req: Request, res: Response, status: number, title: string, body: string, ok: boolean): void {
  const lang = localeOf(req);
  res
    .status(status)
    .set({
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
    })
    .send(pageHtml(lang, title, body, ok));
}

// The texts of ours a failed sign-in (the code exchange or the password) can end with, by their
// code: the site's refusals (the site speaks the product's Chinese) and this machine's own. Only a
// message that is exactly one of them is told in the reader's language; any other words of the
// site are shown as they came.
const SIGN_IN_FAILURES: Readonly<Record<string, string>> = {
  BAD_CODE: '登录码无效或已过期',
  BAD_CREDENTIALS: '用户名或密码错误',
  TOO_MANY_DEVICES: '在用设备数量已达上限（{n} 台），请先在设置中退出一台设备',
  RATE_LIMITED: '操作太频繁，稍等一会儿再试',
  BAD_RESPONSE: '站点返回的设备令牌格式不对',
  RELAY_TIMEOUT: 'relay {base} 在 {seconds}s 内无响应',
};

/** Why the sign-in failed, in the reader's language when the message is one of ours. */
export function signInFailureText(req: Request, code: unknown, message: string): string {
  const key = typeof code === 'string' && Object.hasOwn(SIGN_IN_FAILURES, code) ? SIGN_IN_FAILURES[code]! : null;
  const params = key === null ? null : valuesOfText(key, message);
  return key !== null && params !== null ? msg(req, key, params) : message;
}

function sendPage(req: Request, res: Response, kind: Exclude<PageKind, 'failed'>): void {
  const p = PAGES[kind];
  sendHtml(req, res, p.status, msg(req, p.title), msg(req, p.body), p.ok);
}

// ---------------------------------------------------------------------------------------------
// Routes

export const relayLoginRouter = Router();

relayLoginRouter.post('/browser-login', (req, res) => {
  // A cross-site simple request (a form post) cannot carry this type, so it cannot start logins.
  if (!isJsonRequest(req)) return void refuseContentType(req, res);
  sweep();
  const given = bodyFields(req).url;
  const asked = typeof given === 'string' ? given.trim() : '';
  const url = normalizeRelayUrl(asked || process.env.KESTRANE_RELAY_URL);
  if (!isSoundSiteAddress(url)) {
    res.status(400).json({ error: msg(req, '站点地址无效'), code: 'BAD_URL' });
    return;
  }
  const state = base64url(crypto.randomBytes(24));
  const verifier = base64url(crypto.randomBytes(48));
  const waiting = [...pendings].filter(([, e]) => e.status === 'pending' && !e.busy);
  if (waiting.length >= MAX_PENDING) pendings.delete(waiting[0]![0]);
  pendings.set(state, { verifier, url, urlExplicit: asked !== '', createdAt: Date.now(), status: 'pending', error: null, busy: false, finishedAt: 0 });

  const query = new URLSearchParams({
    port: String(req.socket.localPort ?? ''),
    state,
    challenge: pkceChallenge(verifier),
    device: os.hostname().slice(0, DEVICE_NAME_MAX),
  });
  res.status(201).json({ state, authorizeUrl: `${url}/desktop-auth?${query.toString()}` });
});

relayLoginRouter.get('/browser-login/:state', (req, res) => {
  sweep();
  const entry = pendings.get(req.params.state);
  res.json(entry ? { status: entry.status, error: entry.error } : { status: 'expired', error: null });
});

relayLoginRouter.delete('/browser-login/:state', (req, res) => {
  const entry = pendings.get(req.params.state);
  if (!entry) {
    res.json({ ok: false, busy: false, status: 'expired' });
    return;
  }
  if (entry.busy) {
    res.json({ ok: false, busy: true, status: entry.status });
    return;
  }
  if (entry.status === 'pending') finish(entry, 'cancelled');
  res.json({ ok: entry.status === 'cancelled', busy: false, status: entry.status });
});

relayLoginRouter.get('/callback', async (req, res) => {
  sweep();
  const state = typeof req.query.state === 'string' ? req.query.state : null;
  const entry = state === null ? undefined : pendings.get(state);
  if (!entry || entry.status !== 'pending') return sendPage(req, res, 'invalid');
  if (req.query.error !== undefined) {
    if (entry.busy) return sendPage(req, res, 'finishing');
    finish(entry, 'cancelled');
    return sendPage(req, res, 'cancelled');
  }
  const code = typeof req.query.code === 'string' && req.query.code !== '' ? req.query.code : null;
  if (code === null) return sendPage(req, res, 'invalid');
  if (entry.busy) return sendPage(req, res, 'finishing');

  entry.busy = true;
  try {
    const reply = await relayExchangeCode({ url: entry.url, code, verifier: entry.verifier });
    // A token this machine already holds (an earlier sign-in, or another waiting login that
    // finished first) is revoked on the site as the new one replaces it.
    await replaceRelayToken({ token: reply.token, url: entry.urlExplicit ? entry.url : null });
    const now = Date.now();
    for (const other of pendings.values()) if (other !== entry && other.status === 'pending') finish(other, 'superseded', now);
    entry.error = null;
    finish(entry, 'done', now);
    sendPage(req, res, 'signedIn');
  } catch (err) {
    const e = err as { code?: unknown; status?: unknown };
    entry.error = err instanceof Error ? err.message : errText(err);
    if (e.code === 'TOO_MANY_DEVICES' || e.code === 'RATE_LIMITED') finish(entry, 'failed');
    sendHtml(req, res, e.status === 409 ? 409 : 400, msg(req, '登录没有完成'), signInFailureText(req, e.code, entry.error), false);
  } finally {
    entry.busy = false;
  }
});
