/// <reference lib="dom" />
// The story display on a real test server: a story written on a new project's desk, the frames
// listener loaded into the server (frames sent through the story's own record, event streams
// dropped on demand), and a page that notes every frame and every dropped stream it handled, so a
// test knows when a frame arrived whatever the page's clock.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { writeFiles } from './helpers.ts';
import { request } from './http.ts';
import { REPO_ROOT, type RunningServer, type StartOptions } from './server.ts';

/** Start options that load the frames listener into the server. */
export const stageFramesStart: StartOptions = { nodeArgs: ['--import', path.join(REPO_ROOT, 'test', 'support', 'stage-frames-preload.ts')] };

const PORT_LINE = /\[stage-frames\] port (\d+)/;

export interface DisplayStory {
  pid: string;
  /** The story folder, desk-relative. */
  folder: string;
  /** The story folder, absolute. */
  dir: string;
  /** The address of a story route (`view`, `state`, …). */
  url(tail: string): string;
}

/** One beat of the record. */
export const beatRow = (id: string, text = `第${id}拍`, extra: Record<string, unknown> = {}) => ({ id, at: '2026-01-01T00:00:00.000Z', by: 'stage', text, choices: [], ...extra });

/**
 * A new project whose desk holds a story: `戏.json` of this configuration (an opened story "雨夜"
 * on paper by default; null writes none), its world, these beats on the main line and further
 * files inside the folder.
 */
export async function writeStory(
  server: RunningServer,
  opts: { folder?: string; config?: Record<string, unknown> | null; beats?: unknown[]; files?: Record<string, string> } = {},
): Promise<DisplayStory> {
  const r = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: 'stage' } });
  expect(r.status, r.text).toBe(201);
  const pid = r.json().project.id as string;
  const folder = opts.folder ?? '雨夜';
  const dir = path.join(server.dataDir, 'projects', pid, 'shared', folder);
  const files: Record<string, string> = { '台面.md': '## 世界\n雨一直下。\n', ...opts.files };
  if (opts.config !== null) files['戏.json'] = JSON.stringify({ title: folder, opened: true, skin: 'paper', ...opts.config });
  if (opts.beats) files['场景/scenes.jsonl'] = opts.beats.map((b) => `${JSON.stringify(b)}\n`).join('');
  writeFiles(dir, files);
  const url = (tail: string) => `${server.url}/api/projects/${pid}/stage/${encodeURIComponent(folder)}/${tail}`;
  return { pid, folder, dir, url };
}

async function listener(server: RunningServer, route: string, story: DisplayStory, body: unknown): Promise<any> {
  await server.waitForOutput(PORT_LINE, 'stderr');
  const port = PORT_LINE.exec(server.output().stderr)![1];
  const q = new URLSearchParams({ pid: story.pid, folder: story.folder });
  const res = await fetch(`http://127.0.0.1:${port}/${route}?${q}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`stage frames: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Sends the frames, in order, to the story's open event streams through its record; answers how many streams there were. */
export async function sendFrames(server: RunningServer, story: DisplayStory, frames: ReadonlyArray<Record<string, unknown>>): Promise<number> {
  return ((await listener(server, 'broadcast', story, { frames })) as { to: number }).to;
}

/** Ends the story's open event streams (`open`), and the next `next` ones as soon as they subscribe, before their hello. */
export async function dropStreams(server: RunningServer, story: DisplayStory, opts: { open?: boolean; next?: number }): Promise<void> {
  await listener(server, 'drop', story, opts);
}

/** Has the page note, before it loads, every frame its event streams delivered (`__frames`) and every stream that failed (`__drops`). */
export async function watchStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __frames: unknown[]; __drops: number };
    w.__frames = [];
    w.__drops = 0;
    const Native = window.EventSource;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        // Run in the same dispatch as the page's own handlers: by the time a test reads a frame
        // noted here, the page has handled it too.
        this.addEventListener('message', (e) => w.__frames.push(JSON.parse((e as MessageEvent).data)));
        this.addEventListener('error', () => void w.__drops++);
      }
    };
  });
}

/** The frames the page's streams delivered so far. */
export const framesSeen = (page: Page): Promise<Array<Record<string, unknown>>> => page.evaluate(() => (window as unknown as { __frames: Array<Record<string, unknown>> }).__frames);
/** The streams of the page that failed so far. */
export const dropsSeen = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __drops: number }).__drops);
