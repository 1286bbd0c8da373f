// The story display in a browser page with what the stage's routes give only by chance made on demand: the
// page's own requests to its view, its files, its font, its event stream and its state are
// answered by `page.route` from the display's folder and from what the test scripts. Each event
// stream request is answered with the next scripted body (hello and frames), then ends, as a
// dropped connection does.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const DISPLAY = path.join(ROOT, 'server', 'engine', 'stage', 'display');
const FONTS = path.join(ROOT, 'node_modules', 'lxgw-wenkai-webfont', 'files');
export const ORIGIN = 'http://127.0.0.1:9';
export const BASE = `${ORIGIN}/api/projects/p1/stage`;
export const viewUrl = (play: string, query = '') => `${BASE}/${encodeURIComponent(play)}/view${query}`;

const TYPES: Record<string, string> = { css: 'text/css', js: 'text/javascript', svg: 'image/svg+xml', woff2: 'font/woff2', html: 'text/html' };
const policy = (nonce: string) =>
  [
    "default-src 'none'", `script-src 'nonce-${nonce}'`, "style-src 'self'", "img-src 'self'", "font-src 'self'", "connect-src 'self'",
    "object-src 'none'", "frame-src 'none'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'self'",
  ].join('; ');

export type Reply = { status?: number; body?: unknown; text?: string };
export interface StandIn {
  /** Every request the page made, as "METHOD path?query", in order. */
  readonly requests: string[];
  /** The story routes' requests with their body and content type. */
  readonly sent: Array<{ key: string; body: string | null; type: string | null }>;
  /** Bodies of the coming event-stream requests, one list of frames per connection; later connections are held open, silent. */
  streams: unknown[][];
  /** Replies of the story routes by "METHOD route" (e.g. "GET lines"); unknown ones answer 404. */
  replies: Record<string, Reply | ((body: unknown) => Reply)>;
  /** Files answered in place of the display's own (`story.js` → a fixture). */
  files: Record<string, string>;
}

function sse(frames: unknown[]): string {
  return frames.map((f) => `data: ${JSON.stringify(f)}\n\n`).join('');
}

export async function standIn(page: Page, init: Partial<StandIn> = {}): Promise<StandIn> {
  const box: StandIn = { requests: [], sent: [], streams: init.streams ?? [[]], replies: init.replies ?? {}, files: init.files ?? {} };
  let streamAt = 0;
  const file = async (route: Route, abs: string) => {
    if (!fs.existsSync(abs)) return route.fulfill({ status: 404, body: '' });
    const ext = abs.slice(abs.lastIndexOf('.') + 1);
    await route.fulfill({ status: 200, headers: { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' }, body: fs.readFileSync(abs) });
  };
  await page.route(`${ORIGIN}/**`, async (route) => {
    const req = route.request();
    const url = new URL(req.url());
    box.requests.push(`${req.method()} ${url.pathname}${url.search}`);
    const p = url.pathname;
    if (!p.startsWith('/api/projects/p1/stage/')) {
      const own = box.replies[`PAGE ${p}`];
      if (own && typeof own !== 'function') return route.fulfill({ status: 200, contentType: 'text/html', body: own.text ?? '' });
      return route.fulfill({ status: 404, body: '' });
    }
    const rest = p.slice('/api/projects/p1/stage/'.length);
    let m: RegExpExecArray | null;
    if ((m = /^ui\/font\/([a-z0-9-]+\.woff2)$/.exec(rest))) return file(route, path.join(FONTS, m[1]!));
    if ((m = /^ui\/([a-z0-9_-]+\.[a-z0-9]+)$/.exec(rest))) return file(route, box.files[m[1]!] ?? path.join(DISPLAY, m[1]!));
    const slash = rest.indexOf('/');
    const sub = rest.slice(slash + 1);
    if (sub === 'view' || sub === 'view/') {
      const nonce = crypto.randomBytes(16).toString('base64');
      const html = fs.readFileSync(path.join(DISPLAY, 'index.html'), 'utf8').replace(/\{\{nonce\}\}/g, nonce);
      return route.fulfill({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': policy(nonce) }, body: html });
    }
    if (sub === 'events') {
      // Past the scripted bodies a connection is held open with nothing said, as a quiet stream is.
      if (streamAt >= box.streams.length) return;
      const frames = box.streams[streamAt++]!;
      return route.fulfill({ status: 200, headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' }, body: ': stage\n\n' + sse(frames) });
    }
    const key = `${req.method()} ${sub.split('?')[0]}`;
    box.sent.push({ key: `${req.method()} ${sub}${url.search}`, body: req.postData(), type: req.headers()['content-type'] ?? null });
    const found = box.replies[key];
    const reply = typeof found === 'function' ? found(req.postData() ? JSON.parse(req.postData()!) : undefined) : found;
    if (!reply) return route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: '没有这个', code: 'NOT_FOUND' }) });
    const body = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return route.fulfill({ status: reply.status ?? 200, contentType: 'application/json', body });
  });
  return box;
}

/** A hello frame of a story, with the fields the shell reads. */
export function hello(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'hello', root: '雨夜', line: 'main', running: false, busy: false, queued: 0, error: null, startedAt: null, usage: null,
    state: {}, config: { title: '雨夜', root: '雨夜', skin: 'paper', lines: [{ id: 'main', name: '主线', hasMemory: true }], currentLine: 'main', backdrop: null, opened: true, vitals: [] },
    castOptions: {}, scenes: [], memoryIndex: null, memories: [], trophies: [], rules: { achievements: [], triggers: [] },
    live: '', draft: '', thinking: '', panels: {}, backdrop: null, imagePriceUsd: 0.04, ...over,
  };
}

export const STORY_PAGE = path.join(ROOT, 'test', 'fixtures', 'stage-display', 'story-page.js');
