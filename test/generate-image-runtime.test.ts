// generate_image on the real agent runtime against the scripted model, with the fake `codex`: two
// calls of one message run side by side, and the model's next request carries the WebP thumbnail.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeFakeCodex } from './support/fake-codex.ts';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

// Sends one user message through a session loop and holds both fake image processes until each has
// started, which shows that the calls overlap. The environment is set at module level before the
// session kit is made. The outcome is then read in three places: the files in the session's
// folder, the events of the loop, and the requests the scripted model received.
useTempData('kz-genimg-rt-');
process.env.KESTRANE_PROFILE = 'local';
const fake = makeFakeCodex();
Object.assign(process.env, fake.env(), { FAKE_CODEX_SIZE: '1024x576' });
afterAll(() => fake.cleanup());
const kit = useSessionLoop();

const GEN = 'mcp__kestrane__generate_image';

describe('generate_image in a real session', () => {
  it('runs two calls of one message side by side and hands the model the thumbnails', async () => {
    const s = await kit.setup();
    const run = s.newRun();
    // Each reply waits for its text. The second matches only a request that mentions 'Generated
    // fox.png', so the final text cannot come before the tool results are in. The hold marker in
    // the prompts keeps a fake running until fake.release().
    kit.model.script(
      reply([toolUse(GEN, { prompt: 'a red fox in snow [fake:hold]', outputName: 'fox' }), toolUse(GEN, { prompt: 'a grey owl at dusk [fake:hold]', outputName: 'owl', aspectRatio: '1:1' })], {
        match: mentions('Make a fox and an owl.'),
      }),
      reply('Both are on the board.', { match: mentions('Generated fox.png') }),
    );
    s.queue.push(kit.runtime.userMessage('Make a fox and an owl.'));
    const done = s.start(run.id);
    try {
      // Both fakes are running before either is let go: the calls did not wait for each other.
      await waitFor(() => fake.runs().length === 2, { what: 'both images started', timeoutMs: 60_000 });
      // Two started and none ended means both were alive at once; calls made in turn would never
      // reach two runs, as the first is still held.
      expect(fake.events().filter((l) => l.startsWith('end '))).toEqual([]);
      fake.release();
      // Waiting for run.error too makes a failed run show up in the next check at once instead of
      // as a timeout.
      const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
      expect(finished).toMatchObject({ type: 'run.done', finalText: 'Both are on the board.' });
    } finally {
      // In a finally, so a failed check also closes the queue and waits for the loop to end.
      s.queue.close();
      await done;
    }

    for (const name of ['fox', 'owl']) expect(fs.existsSync(path.join(s.cwd, 'assets', 'generated', `${name}.webp`))).toBe(true);
    // Sorted, as the two calls may finish in either order.
    expect(s.ofType('run.image_generated').map((e) => e.path).sort()).toEqual(['assets/generated/fox.png', 'assets/generated/owl.png']);
    const followUp = kit.model.requests.find(mentions('Generated fox.png'))!;
    // Content may also be a plain string, which holds no blocks and is skipped.
    const results = followUp.body.messages
      .flatMap((m: { content?: unknown }) => (Array.isArray(m.content) ? m.content : []))
      .filter((b: { type?: string }) => b.type === 'tool_result');
    expect(results).toHaveLength(2);
    for (const r of results) {
      const image = (r.content as Array<{ type: string; source?: { media_type?: string } }>).find((b) => b.type === 'image');
      expect(image?.source?.media_type).toBe('image/webp');
    }
  });
});
