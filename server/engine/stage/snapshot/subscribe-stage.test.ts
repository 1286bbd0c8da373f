// A display that subscribes while the story changes: what the story broadcasts while the hello is
// being read must not be lost from the display, nor shown twice. The reads of the record, the
// trophies and the panels are wrapped so that a change can land right before or right after one
// of them, as it can when a turn runs while a display connects.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startScriptedModel, type ScriptedModel } from '../../../../test/support/scripted-model.ts';
import { setUpStageRuntime } from '../../../../test/support/stage-runtime.ts';
import { newStory, type TestStory } from '../../../../test/support/stage-story.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';
import type { StageEvent } from '../frames.ts';

type Read = 'scenes' | 'trophies' | 'panels';
type Moment = 'before' | 'after';

/** The change to make once, right before or after the named read. */
const during = vi.hoisted(() => ({ at: null as null | { read: string; moment: string; change: () => Promise<void> } }));

async function around<T>(read: Read, run: () => Promise<T>): Promise<T> {
  const fire = async (moment: Moment): Promise<void> => {
    const at = during.at;
    if (at === null || at.read !== read || at.moment !== moment) return;
    during.at = null;
    await at.change();
  };
  await fire('before');
  const out = await run();
  await fire('after');
  return out;
}

vi.mock('../scenes.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../scenes.ts')>();
  return { ...real, readScenes: (...a: Parameters<typeof real.readScenes>) => around('scenes', () => real.readScenes(...a)) };
});
vi.mock('../play.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../play.ts')>();
  return { ...real, readTrophies: (...a: Parameters<typeof real.readTrophies>) => around('trophies', () => real.readTrophies(...a)) };
});
vi.mock('../panels.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../panels.ts')>();
  return { ...real, readPanels: (...a: Parameters<typeof real.readPanels>) => around('panels', () => real.readPanels(...a)) };
});

process.env.KESTRANE_PROFILE = 'local';

let model: ScriptedModel;
let snapshot: typeof import('./stage-state.ts');
let scenes: typeof import('../scenes.ts');
let play: typeof import('../play.ts');
let panels: typeof import('../panels.ts');
let ops: typeof import('../player-ops.ts');

withTempData('kz-subscribe-stage-', async (t) => {
  model = await startScriptedModel();
  await setUpStageRuntime(t.root, model, [{ id: 'st-main' }]);
  snapshot = await import('./stage-state.ts');
  scenes = await import('../scenes.ts');
  play = await import('../play.ts');
  panels = await import('../panels.ts');
  ops = await import('../player-ops.ts');
});
afterAll(() => model?.close());

const at = (i: number): string => new Date(1_700_000_000_000 + i * 1000).toISOString();
const beat = (id: string, i: number, text: string) => ({ id, at: at(i), by: 'stage', text, choices: [], state: { 好感: i } });

/** What a display shows, as its page keeps it: a hello starts over, the frames after it change it. */
interface Shown {
  scenes: unknown[];
  trophies: unknown[];
  panels: unknown;
  state: unknown;
  live: string;
  draft: string;
}

function show(frames: readonly StageEvent[]): Shown | null {
  let v: Shown | null = null;
  for (const f of frames) {
    if (f.type === 'hello') {
      const h = f as unknown as Shown;
      v = { scenes: [...h.scenes], trophies: [...h.trophies], panels: h.panels, state: h.state, live: h.live, draft: h.draft };
      continue;
    }
    // Before its hello the display shows nothing it keeps.
    if (v === null) continue;
    if (f.type === 'scene') Object.assign(v, { scenes: [...v.scenes, f.row], live: '', draft: '' });
    else if (f.type === 'text') v.live += f.text;
    else if (f.type === 'draft') v.draft = f.text;
    else if (f.type === 'trophy') v.trophies = [...v.trophies, f.trophy];
    else if (f.type === 'panel') v.panels = f.panels;
    else if (f.type === 'state' || f.type === 'status') v.state = f.state;
  }
  return v;
}

const BAG = { bag: { id: 'bag', name: '背包', kind: 'inventory' as const, items: [{ name: '伞', qty: 1 }] } };

/** Changes the story as its runtime does: the files first, then the frame. */
const changes: Record<string, (s: TestStory) => Promise<void>> = {
  'a row appended': async (s) => {
    const row = await scenes.appendSceneRow(s.play, { ...scenes.rowHead('user'), text: '我推门进去' }, s.rt.scenesRel);
    s.rt.live = '';
    s.rt.draft = '';
    s.rt.broadcast({ type: 'scene', row });
  },
  'a trophy earned': async (s) => {
    const trophy = { id: 'a2', title: '进门', desc: '', tier: 'bronze', hidden: false, at: at(9), beat: 2 };
    await play.appendTrophy(s.play, trophy);
    s.rt.broadcast({ type: 'trophy', trophy });
  },
  'the panels changed': async (s) => {
    await panels.writePanels(s.play, BAG);
    s.rt.broadcast({ type: 'panel', panels: BAG, change: '背包：+伞', by: 'stage' });
  },
  'the player set a state value': async (s) => {
    await ops.setUserState(s.pid, s.folder, { 好感: 99 });
  },
  'text streamed': async (s) => {
    s.rt.live += '又写了一句';
    s.rt.broadcast({ type: 'text', text: '又写了一句' });
  },
};

const cases: [string, Moment, Read][] = [];
for (const change of Object.keys(changes)) for (const read of ['scenes', 'trophies', 'panels'] as const) for (const moment of ['before', 'after'] as const) cases.push([change, moment, read]);

describe('a display subscribing while the story changes', () => {
  it.each(cases)('shows what the story holds: %s %s its %s were read', async (change, moment, read) => {
    const s = await newStory(
      {
        '场景/scenes.jsonl': `${JSON.stringify(beat('aaaaaaaa', 1, '雨夜，渡口。'))}\n`,
        '成就.jsonl': `${JSON.stringify({ id: 'a1', title: '初见', desc: '', tier: 'bronze', hidden: false, at: at(1), beat: 1 })}\n`,
      },
      { ownerId: '_anon', config: { title: '雨夜', vitals: [{ key: '好感', initial: 50 }] } },
    );
    s.rt.live = '写了一半';
    const got: StageEvent[] = [];
    const stream = { write: (chunk: string) => void got.push(JSON.parse(chunk.replace(/^data: /, '')) as StageEvent) };
    during.at = { read, moment, change: () => changes[change]!(s) };
    const remove = await snapshot.subscribeStage(s.pid, s.folder, stream);
    expect(during.at).toBeNull();

    const truth = show([(await snapshot.stageState(s.pid, s.folder))!]);
    expect(show(got)).toEqual(truth);
    expect(got[0]?.type).toBe('hello');
    // Later frames still reach it.
    s.rt.broadcast({ type: 'lore', titles: ['渡口'] });
    expect(got.at(-1)).toEqual({ type: 'lore', titles: ['渡口'] });
    remove();
  });
});
