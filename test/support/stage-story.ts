// A story on a test project's desk: its files written, its runtime record, and a display
// subscribed to it that keeps every frame it is sent, parsed. Call it inside a test, after the
// temporary data folder is set up. And the stage's pictures made for real: the server's picture
// tool on the fake `codex`, in the hosted profile, with an owner who may and one who may not.
import fs from 'node:fs';
import path from 'node:path';
import type { StageEvent } from '../../server/engine/stage/frames.ts';
import type { StageRuntime } from '../../server/engine/stage/registry.ts';
import type { SceneRow } from '../../server/engine/stage/scenes.ts';
import { afterAll } from 'vitest';
import { addUsers } from './accounts.ts';
import { newDeskProject } from './board-desk.ts';
import { makeFakeCodex, type FakeCodex } from './fake-codex.ts';
import { writeFiles } from './helpers.ts';

export interface TestStory {
  pid: string;
  desk: string;
  /** The story folder, desk-relative. */
  folder: string;
  /** The story folder, absolute. */
  play: string;
  rt: StageRuntime;
  /** Every frame the display got, in order. */
  frames: StageEvent[];
  /** The frames of one type. */
  of<T extends StageEvent['type']>(type: T): Extract<StageEvent, { type: T }>[];
  /** The configuration on disk. */
  config(): Record<string, any>;
  /** The rows of the main line's record on disk. */
  rows(): SceneRow[];
}

export interface StoryOptions {
  /** Desk-relative story folder; "雨夜" by default. */
  folder?: string;
  /** The project's owner. */
  ownerId?: string;
  /** `戏.json`, written when given. */
  config?: Record<string, unknown>;
}

/** A project whose desk holds the story (its `台面.md`, `config` as `戏.json`, and `files` inside the story folder). */
export async function newStory(files: Record<string, string> = {}, opts: StoryOptions = {}): Promise<TestStory> {
  const reg = await import('../../server/engine/stage/registry.ts');
  const folder = opts.folder ?? '雨夜';
  const p = await newDeskProject('stage', { ownerId: opts.ownerId });
  const play = path.join(p.desk, folder);
  const own: Record<string, string> = { '台面.md': '## 世界\n雨一直下。\n', ...files };
  if (opts.config) own['戏.json'] = JSON.stringify(opts.config);
  writeFiles(play, own);
  const rt = reg.runtimeOf(p.pid, folder);
  const frames: StageEvent[] = [];
  rt.subscribe({ write: (chunk: string) => void frames.push(JSON.parse(chunk.replace(/^data: /, '')) as StageEvent) });
  const read = (rel: string): string | null => (fs.existsSync(path.join(play, rel)) ? fs.readFileSync(path.join(play, rel), 'utf8') : null);
  return {
    pid: p.pid,
    desk: p.desk,
    folder,
    play,
    rt,
    frames,
    of: (type) => frames.filter((f) => f.type === type) as never,
    config: () => JSON.parse(read('戏.json') ?? '{}') as Record<string, any>,
    rows: () => (read('场景/scenes.jsonl') ?? '').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as SceneRow),
  };
}

/** An owner on the pro plan, and one on the basic plan with an allowance of nothing. */
export const PRO_OWNER = 'u_stage_pro';
export const BROKE_OWNER = 'u_stage_broke';

/**
 * The fake `codex` for the file's pictures, in the hosted profile. Call it at the top of the test
 * file (the image bridge reads its settings when it loads), then `installPictures` in the file's
 * `withTempData` load.
 */
export function usePictureFake(): FakeCodex {
  const fake = makeFakeCodex('kz-stage-codex-');
  Object.assign(process.env, fake.env());
  delete process.env.KESTRANE_PROFILE;
  afterAll(() => fake.cleanup());
  return fake;
}

/** Adds the two owners to the data folder and installs the server's picture tool in the stage's port. */
export async function installPictures(dataRoot: string): Promise<void> {
  await import('../../server/auth/users-store.ts');
  addUsers(dataRoot, [
    { id: PRO_OWNER, username: 'stage-pro', password: 'pw-stage-pro-1', plan: 'pro' },
    { id: BROKE_OWNER, username: 'stage-broke', password: 'pw-stage-broke-1', plan: 'basic', lifetime_cost_limit_usd: 0 },
  ]);
  const port = await import('../../server/engine/stage/image-port.ts');
  port.installPictureTools((await import('../../server/stage-pictures.ts')).stagePictureTool);
}
