// The GPU-machine tools on the real agent runtime against the scripted model, with the loopback
// sshd standing in for the machine: the first call brings the tool's cookbook once, and the tool's
// result reaches the model's next request.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDanbooru, type FakeDanbooru } from './support/fake-danbooru.ts';
import { sshdRunnable, startLoopbackSshd, type LoopbackSshd } from './support/loopback-sshd.ts';
import { mentions, reply, toolResultTexts, toolUse, type ModelRequest } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

/**
 * Drives two GPU tools through scripted conversations in which each later reply waits for text
 * from the tool result before it, so reaching the final text shows that every result got through.
 * The loopback machine and the fake tag service are started once and put their addresses into the
 * environment before a session is set up. Each test then reads the last request, which carries the
 * conversation so far, for the result lines and for how often the cookbook heading occurs.
 */
const tmp = useTempData('kz-gpu-rt-');
process.env.KESTRANE_PROFILE = 'local';
process.env.KESTRANE_CACHE_DIR = path.join(tmp.root, 'cache');
const kit = useSessionLoop();
const OWN = 'mcp__kestrane__';
/**
 * One string of all messages, so a text is found whichever block holds it; a missing request gives
 * '[]'.
 */
const messagesOf = (req: ModelRequest | undefined): string => JSON.stringify(req?.body?.messages ?? []);
/**
 * Pieces minus one: a heading that occurs once splits the text in two, which gives 1.
 */
const count = (hay: string, needle: string) => hay.split(needle).length - 1;

describe.skipIf(!sshdRunnable)('the GPU lane in a real session', () => {
  let box: LoopbackSshd;
  let danbooru: FakeDanbooru;
  beforeAll(async () => {
    [box, danbooru] = await Promise.all([startLoopbackSshd({ prefix: 'kz-gpu-rt-sshd-' }), startFakeDanbooru({ '1girl': 6_000_000, smile: 900_000 })]);
    // Only now are both addresses known; the sessions are set up later, inside the tests.
    Object.assign(process.env, box.env(), { KESTRANE_DANBOORU_URL: danbooru.url });
    const mp4 = path.join(tmp.root, 'film.mp4');
    // One second of plain red, 64x36 at 24 frames a second. It needs ffmpeg on the path, and the
    // small size is why the film's result line reads 0.0MB.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x36:d=1:r=24', '-pix_fmt', 'yuv420p', mp4]);
    box.write('film.mp4', fs.readFileSync(mp4));
  });
  afterAll(async () => {
    // Both stay unset if either start failed, because the pair is assigned only after both
    // succeed.
    await Promise.all([box?.stop(), danbooru?.close()]);
  });

  it('paint_still: the cookbook arrives once, and the painted lines reach the next request', async () => {
    const s = await kit.setup();
    const run = s.newRun();
    // The lookup_tags call adds one more request after the painted still, so the cookbook is
    // counted in a conversation that went on after it arrived.
    kit.model.script(
      reply([toolUse(`${OWN}paint_still`, { stills: [{ prompt: '1girl, smile', name: 'rt', seed: 5 }] })], { match: mentions('Paint a girl.') }),
      reply([toolUse(`${OWN}lookup_tags`, { tags: ['smile'] })], { match: mentions('Batch done 1/1 stills') }),
      reply('Painted.', { match: mentions('可用（≥1000）') }),
    );
    s.queue.push(kit.runtime.userMessage('Paint a girl.'));
    const done = s.start(run.id);
    try {
      const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
      expect(finished).toMatchObject({ type: 'run.done', finalText: 'Painted.' });
    } finally {
      s.queue.close();
      await done;
    }
    const last = kit.model.requests.find(mentions('可用（≥1000）'))!;
    const results = toolResultTexts(last);
    // Name and seed come from the call, while the size was not given there. The file id, the
    // kilobytes and the seconds vary between runs, so they are matched by pattern only.
    expect(results[0]).toMatch(/^Batch done 1\/1 stills\n\[rt\] assets\/generated\/still-[0-9a-z]+p0-rt\.png — noobai 1344x768 seed=5 \d+KB \d+s$/);
    // The fake service holds 900000 for smile, well over the 1000 that the line names as its
    // limit.
    expect(results[1]).toBe('✅ 可用（≥1000）：smile(900000)');
    expect(count(messagesOf(last), '[paint_still 本地生图手册 — 首次注入]')).toBe(1);
    expect(s.ofType('run.image_generated').map((e) => e.model)).toEqual(['kilnbox-noobai']);
  });

  it('roll_film: the film cookbook arrives once, and the shot line reaches the next request', async () => {
    const s = await kit.setup();
    const run = s.newRun();
    const shots = [{ prompt: 'Scene: a red field. Character: none. Style: flat.', name: 'field' }];
    // The first call gives no seed and its result reports 1101; the second asks for 9. The
    // different seeds let the replies tell the two results apart.
    kit.model.script(
      reply([toolUse(`${OWN}roll_film`, { shots })], { match: mentions('Film a red field.') }),
      reply([toolUse(`${OWN}roll_film`, { shots: [{ ...shots[0], name: 'again' }], seed: 9 })], { match: mentions('Batch done 1/1 shots, seed=1101') }),
      reply('Filmed.', { match: mentions('Batch done 1/1 shots, seed=9') }),
    );
    s.queue.push(kit.runtime.userMessage('Film a red field.'));
    const done = s.start(run.id);
    try {
      const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
      expect(finished).toMatchObject({ type: 'run.done', finalText: 'Filmed.' });
    } finally {
      s.queue.close();
      await done;
    }
    const last = kit.model.requests.find(mentions('Batch done 1/1 shots, seed=9'))!;
    const results = toolResultTexts(last);
    expect(results[0]).toMatch(/^Batch done 1\/1 shots, seed=1101, via 5090 sage2\n\[field\] assets\/generated\/field-[0-9a-z]+s0\.mp4 — 8s 0\.0MB \d+m\d+s ~\$0\.02\nYou may check these:/);
    // roll_film ran twice in this session, so a count of 1 shows that the second call did not
    // bring the cookbook again.
    expect(count(messagesOf(last), '[roll_film H3 提示词手册 — 首次注入]')).toBe(1);
    // Other changed files may be reported as well, such as the second film; only the first one is
    // required here.
    expect(s.ofType('run.file_changed').map((e) => e.filePath)).toEqual(expect.arrayContaining([expect.stringMatching(/^assets\/generated\/field-.*\.mp4$/)]));
  });
});
